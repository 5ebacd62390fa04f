// The three account actions on the authentication service. Refusals are shown in the calling
// screen's message bar; changes of sign-in state are handed to the AuthProvider.
import type { App } from '../AppContext';
import { kReplaceRoute, kRoute } from '../screenKit/navigation';
import { debugLog } from '../debugLog';
import type { AuthService } from '../platform/cloud/port';
import { showMessageBar, type FrameHandle } from '../platform/ui';
import type { ScreenContext } from '../platform/ui/navigation';

/**
 * How registerUser and loginUser end after a refusal has been shown: it carries no text, the
 * caller only learns that the action failed.
 */
export class AuthActionFailed extends Error {
  /** The refusal's code (such as too-many-requests), for a screen that offers a way on. */
  readonly code: string | undefined;

  constructor(code?: string) {
    super('');
    this.name = 'AuthActionFailed';
    this.code = code;
  }
}

/** The message text of a failure; never anything the caller sent. */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** The code and message of a failure, for the developer console. */
function describe(err: unknown): Record<string, unknown> {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { name: err.name, ...(code !== undefined ? { code } : {}), message: err.message };
  }
  return { error: String(err) };
}

export class UserAuthWidget {
  /** The app whose services the actions use; bound by the first instance (or `bind`) for the app's lifetime. */
  private static app: App | undefined;

  /** Binds the class to the running app; the screens do this as they are shown. */
  static bind(app: App): void {
    UserAuthWidget.app = app;
  }

  /** The app's authentication service, the same one the rest of the app asks for the current user. */
  static get auth(): AuthService {
    const app = UserAuthWidget.app;
    if (!app) throw new Error('UserAuthWidget is not bound to the app');
    return app.services.cloud.auth;
  }

  private readonly app: App;

  constructor(app: App) {
    UserAuthWidget.bind(app);
    this.app = app;
  }

  async registerUser(email: string, password: string, frame: FrameHandle, context: ScreenContext): Promise<void> {
    try {
      const user = await UserAuthWidget.auth.createAccount(email, password);
      if (user) {
        const authProvider = this.app.authProvider;
        debugLog('Succesfully logged In lol');
        await authProvider.logInUser(() => kReplaceRoute('splash', context));
      }
    } catch (err) {
      const message = messageOf(err);
      showMessageBar(frame, message);
      debugLog(message);
      throw new AuthActionFailed();
    }
  }

  async loginUser(email: string, password: string, frame: FrameHandle): Promise<void> {
    try {
      const user = await UserAuthWidget.auth.signIn(email, password);
      if (user) debugLog('Succesfully logged In lol');
    } catch (err) {
      showMessageBar(frame, messageOf(err));
      debugLog(describe(err));
      const code = (err as { code?: unknown } | null)?.code;
      throw new AuthActionFailed(typeof code === 'string' ? code : undefined);
    }
  }

  /**
   * Signs out and brings the gate back. Screens of the old account (those opened over its home, the
   * gates of earlier sign-ins) close first: only the gate that showed the home stays. The
   * AuthProvider's restart waits for the preferences store, so the gate pushed here is on top first
   * and is the screen it then replaces; the gate below follows the flag and shows the login screen too.
   */
  static async logoutUser(context: ScreenContext, app: App | undefined = UserAuthWidget.app): Promise<void> {
    if (!app) throw new Error('UserAuthWidget is not bound to the app');
    UserAuthWidget.bind(app);
    await UserAuthWidget.auth.signOut();
    context.keepOnlyRoute('splash');
    app.authProvider
      .logoutUser(() => kReplaceRoute('splash', context))
      .catch((err: unknown) => debugLog(describe(err)));
    kRoute('splash', context).catch((err: unknown) => debugLog(describe(err)));
  }
}
