import { useCallback, useEffect, useState } from 'react';
import { useActivityReporting } from './activity';
import { DragBar } from '../ui/DragBar';
import { EntryList } from '../features/entries/EntryList';
import type { SidebarSection } from '../features/folders/FolderRows';
import { Sidebar } from '../features/folders/Sidebar';
import { TrashView } from '../features/trash/TrashView';
import { SyncPasswordPrompt } from '../features/settings/SyncPasswordPrompt';
import { SplashLoader, StartupFailure } from '../ui/SplashLoader';
import { UnlockScreen } from '../features/unlock/UnlockScreen';
import { createLogger } from '../../../shared/log';
import { DEFAULT_THEME, SETTING_KEYS } from '../../../shared/settings';
import { lookOf, themeFromSetting } from '../ui/theme';
import { useFolderList } from '../state/useFolderList';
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
  const [section, setSection] = useState<SidebarSection | null>(null);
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

  const lockNow = useCallback(() => {
    // The backend's notice locks the page too; the page does not wait for it.
    api.lock().then(
      () => setLocked(true),
      (error: unknown) => log.error('Failed to lock', error),
    );
  }, [api]);

  // Ctrl/Cmd+L anywhere in the vault view, over its dialogs too.
  useEffect(() => {
    if (!open) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'l') {
        event.preventDefault();
        event.stopPropagation();
        lockNow();
      }
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [open, lockNow]);

  const selectFolder = useCallback((folderId: number | null) => {
    setSection(null);
    setSelectedFolderId(folderId);
  }, []);
  const selectSection = useCallback((next: SidebarSection) => {
    setSection(next);
    setSelectedFolderId(null);
  }, []);
  const { reload: reloadFolders } = folderList;
  const entriesChanged = useCallback(() => void reloadFolders(), [reloadFolders]);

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
        section={section}
        theme={theme}
        onSelectFolder={selectFolder}
        onSelectSection={selectSection}
        onSettingsChange={handleSettingsChange}
        onLock={lockNow}
      />
      <div className="vault-view__main">
        <DragBar />
        <div className="vault-view__content">
          {section === 'trash' ? (
            <TrashView
              folders={folderList.folders}
              theme={theme}
              onEntriesChanged={entriesChanged}
            />
          ) : (
            <EntryList
              selectedFolderId={selectedFolderId}
              favoritesOnly={section === 'favorites'}
              folders={folderList.folders}
              settingsVersion={settingsVersion}
              theme={theme}
              onEntriesChanged={entriesChanged}
            />
          )}
        </div>
      </div>
      <SyncPasswordPrompt api={api} />
    </div>
  );
}
