// Placeholder until the sign-up flow lands: writes a missing user record.
import type { App } from '../AppContext';

export async function repairMissingRecord(_app: App): Promise<void> {}
