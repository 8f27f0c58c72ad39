import { useCallback, useEffect, useState } from 'react';
import { useActivityReporting } from './activity';
import { DragBar } from '../ui/DragBar';
import { EntryList } from '../features/entries/EntryList';
import { Sidebar } from '../features/folders/Sidebar';
import { SplashLoader, StartupFailure } from '../ui/SplashLoader';
import { UnlockScreen } from '../features/unlock/UnlockScreen';
import { createLogger } from '../../../shared/log';
import { DEFAULT_THEME, SETTING_KEYS } from '../../../shared/settings';
import { lookOf, themeFromSetting } from './theme';
import { useFolderList } from './useFolderList';
import './App.css';

const log = createLogger('App');

export function App() {
  const [api] = useState(() => window.api);
  const [checking, setChecking] = useState(true);
  const [startupFailed, setStartupFailed] = useState(false);
  const [startupAttempt, setStartupAttempt] = useState(0);
  const [locked, setLocked] = useState(true);
  const [isFirstLaunch, setIsFirstLaunch] = useState(false);
  const [selectedFolderId, setSelectedFolderId] = useState<number | null>(null);
  const [settingsVersion, setSettingsVersion] = useState(0);
  const [theme, setTheme] = useState(DEFAULT_THEME);
  const open = !checking && !locked;

  // First launch decides alone: set-up mode whatever isUnlocked says.
  useEffect(() => {
    let current = true;
    (async () => {
      const firstLaunch = await api.isFirstLaunch();
      const unlocked = await api.isUnlocked();
      if (!current) return;
      setIsFirstLaunch(firstLaunch);
      setLocked(firstLaunch ? true : !unlocked);
      setChecking(false);
    })().catch((error: unknown) => {
      if (!current) return;
      log.error('Start-up check failed', error);
      setStartupFailed(true);
    });
    return () => {
      current = false;
    };
  }, [api, startupAttempt]);

  // Only the latest read applies: the cleanup of an older read drops its answer.
  useEffect(() => {
    let current = true;
    api.getSetting(SETTING_KEYS.theme).then(
      (value) => {
        if (current) setTheme(themeFromSetting(value));
      },
      (error: unknown) => {
        if (current) log.error('Failed to read the theme', error);
      },
    );
    return () => {
      current = false;
    };
  }, [api, settingsVersion]);

  useEffect(() => api.onSessionLocked(() => setLocked(true)), [api]);

  const folderList = useFolderList(api, open);
  useActivityReporting(api, open);

  const retryStartup = useCallback(() => {
    setStartupFailed(false);
    setStartupAttempt((attempt) => attempt + 1);
  }, []);
  const handleUnlocked = useCallback(() => {
    setLocked(false);
    setIsFirstLaunch(false);
  }, []);
  const handleSettingsChange = useCallback(() => setSettingsVersion((version) => version + 1), []);

  if (checking) {
    return startupFailed ? (
      <StartupFailure theme={theme} onRetry={retryStartup} />
    ) : (
      <SplashLoader theme={theme} />
    );
  }
  if (locked) {
    return <UnlockScreen isFirstLaunch={isFirstLaunch} theme={theme} onUnlocked={handleUnlocked} />;
  }
  return (
    <div className="vault-view" data-theme={lookOf(theme)}>
      <Sidebar
        folderList={folderList}
        selectedFolderId={selectedFolderId}
        theme={theme}
        onSelectFolder={setSelectedFolderId}
        onSettingsChange={handleSettingsChange}
      />
      <div className="vault-view__main">
        <DragBar />
        <div className="vault-view__content">
          <EntryList
            selectedFolderId={selectedFolderId}
            folders={folderList.folders}
            settingsVersion={settingsVersion}
            theme={theme}
          />
        </div>
      </div>
    </div>
  );
}
