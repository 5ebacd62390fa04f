// The operator's settings as the app reads them: followed while a screen that shows them is open,
// so a change on the server shows at once. Until they arrive, and where none is set, the app keeps
// its built-in behaviour.
import { useEffect, useState } from 'react';
import { readAppSettings, SETTINGS_COLLECTION, SETTINGS_ID, type AppSettings } from '../../shared/appSettings';
import type { CloudServices } from '../platform/cloud/port';

const NONE: AppSettings = { minimums: {} };

export function useAppSettings(cloud: CloudServices, signedIn: boolean): AppSettings {
  const [settings, setSettings] = useState<AppSettings>(NONE);
  useEffect(() => {
    if (!signedIn) return;
    let stopped = false;
    const stop = cloud.store.follow(
      SETTINGS_COLLECTION,
      SETTINGS_ID,
      (snap) => {
        if (!stopped) setSettings(snap.exists ? readAppSettings(snap.fields) : NONE);
      },
      // Unreadable (an older server, no connection): the built-in behaviour stays.
      () => undefined,
    );
    return () => {
      stopped = true;
      stop();
    };
  }, [cloud, signedIn]);
  return settings;
}
