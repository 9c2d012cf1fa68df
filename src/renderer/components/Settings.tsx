// The settings dialog and the gear button that opens it: the theme, how pings reach the user, the version
// with the update check, and one page per project. The ping preferences and the update status live in
// the host; they are asked afresh every time the dialog opens.
import { useEffect, useId, useRef, useState } from 'react';
import type { PingPrefs } from '../../shared/attention';
import { soft } from '../api';
import { useGroups } from '../appState';
import type { AppInfo } from '../requests';
import type { Appearance } from '../rootRules';
import { useServices } from '../services';
import { openNotifySetup } from './guide/setup';
import { Icon } from './kit';
import { ScreenGuard } from './ScreenGuard';
import { Modal } from './settings/Modal';
import { Nav } from './settings/Nav';
import { AboutPage } from './settings/AboutPage';
import { AppearancePage } from './settings/AppearancePage';
import { NotificationsPage } from './settings/NotificationsPage';
import { ProjectPage } from './settings/ProjectPage';
import { pageShown, type PageId } from './settings/settingsRules';
import './settings/settings.css';

/**
 * Draws the gear button and, while it is open, the dialog under a screen guard. `Settings` keeps
 * what must outlive the dialog: the open flag and the picked page. `SettingsDialog` is mounted
 * anew at each opening, so its effect asks for the ping preferences and the app info again, and
 * its copies of both go when it closes. The theme is not held here; it comes in as a prop and goes
 * back through `onChange`. A changed ping preference is drawn at once and then settled by the
 * host's answer.
 */
interface SettingsProps {
  appearance: Appearance;
  onChange: (a: Appearance) => void;
}

export function Settings({ appearance, onChange }: SettingsProps) {
  const [open, setOpen] = useState(false);
  // The page picked outlives a closing, until the window reloads.
  const [page, setPage] = useState<PageId>('appearance');
  const gear = useRef<HTMLButtonElement>(null);
  // Shared by the dialog, the guard's way out and the step to the set-up guide. The focus goes
  // back to the gear because the element that held it inside the dialog is removed.
  const close = () => {
    setOpen(false);
    gear.current?.focus();
  };
  return (
    <>
      <button
        ref={gear}
        type="button"
        className="jv-btn quiet icon-only settings-btn"
        aria-label="Settings"
        title="Settings"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        <Icon name="gear" size={16} />
      </button>
      {open && (
        <ScreenGuard what="Settings" place="float" leave={{ label: 'Close', run: close }}>
          <SettingsDialog
            page={page}
            onPick={setPage}
            appearance={appearance}
            onAppearance={onChange}
            onClose={close}
            onSetup={() => {
              // Closed before the event is raised, so that the guide does not open with this
              // dialog still up.
              close();
              openNotifySetup();
            }}
          />
        </ScreenGuard>
      )}
    </>
  );
}

function SettingsDialog({
  page,
  onPick,
  appearance,
  onAppearance,
  onClose,
  onSetup,
}: {
  page: PageId;
  onPick: (page: PageId) => void;
  appearance: Appearance;
  onAppearance: (a: Appearance) => void;
  onClose: () => void;
  onSetup: () => void;
}) {
  const projects = useGroups();
  const { settings } = useServices();
  const [pings, setPings] = useState<PingPrefs | undefined>(undefined);
  const [info, setInfo] = useState<AppInfo | undefined>(undefined);
  // An answer can come after the dialog has closed. The effect's cleanup clears this flag, and
  // each answer checks it before setting state.
  const live = useRef(true);
  const headingId = useId();
  const first = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again because the cleanup of an earlier run leaves it false, and the ref's starting
    // value counts only at mount.
    live.current = true;
    void soft(settings.pingPrefs()).then((p) => {
      if (live.current && p) setPings(p);
    });
    void soft(settings.appInfo()).then((i) => {
      if (live.current && i) setInfo(i);
    });
    // The focus starts on the list's current item.
    first.current?.querySelector<HTMLElement>('.jv-settings-nav [aria-current="page"]')?.focus();
    return () => {
      live.current = false;
    };
  }, [settings]);

  const changePings = (patch: Partial<PingPrefs>) => {
    // Before the first answer there is nothing to merge into, so the state stays undefined while
    // the patch is still sent.
    setPings((p) => (p ? { ...p, ...patch } : p));
    void soft(settings.setPingPrefs(patch)).then((saved) => {
      if (!live.current) return;
      if (saved) {
        setPings(saved);
        return;
      }
      // Refused: what the host holds is shown again, undoing the change on screen.
      void soft(settings.pingPrefs()).then((p) => {
        if (live.current && p) setPings(p);
      });
    });
  };

  const shown = pageShown(page, projects);
  // The id is matched with its prefix: 'project:p1' finds the project whose id is 'p1', and the
  // fixed pages leave this undefined.
  const project = shown.startsWith('project:') ? projects.find((p) => `project:${p.id}` === shown) : undefined;
  return (
    <Modal labelledBy={headingId} className="jv-settings" onEscape={onClose} onShade={onClose}>
      <div ref={first} className="layout">
        <Nav page={shown} projects={projects} onPick={onPick} headingId={headingId} />
        <div className="page-wrap">
          {shown === 'appearance' && <AppearancePage appearance={appearance} onChange={onAppearance} />}
          {shown === 'notifications' && <NotificationsPage pings={pings} onChange={changePings} onSetup={onSetup} />}
          {shown === 'about' && <AboutPage info={info} onUpdate={(update) => setInfo((i) => (i ? { ...i, update } : i))} />}
          {project && <ProjectPage key={project.id} project={project} />}
        </div>
      </div>
      <button type="button" className="jv-btn quiet icon-only close" aria-label="Close settings" title="Close settings" onClick={onClose}>
        <Icon name="x" size={16} />
      </button>
    </Modal>
  );
}
