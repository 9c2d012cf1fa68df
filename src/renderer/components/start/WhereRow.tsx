// The drawer's where row: the group picker (adding a group from a folder), the "Last used" tag, and the
// folder: a picker for no group, the group's folder, or a picker that gives a group without one its folder.
import { useMemo } from 'react';
import { foldersToAdd, projectOfFolder } from '../../../shared/startRules';
import { soft, succeeded } from '../../api';
import { useGroups, useStateStore } from '../../appState';
import { useServices } from '../../services';
import { repoName, shortPath } from '../../text';
import { Icon } from '../kit';
import { ProjectPicker, RepoPicker, useRepos } from '../pickers';
import { stateNow } from './startState';
import type { StartDraft } from './useStartDraft';

/**
 * Shows where the work will happen and lets the user change it. Picking a group goes straight to
 * the draft; adding a folder first finds or makes a group for it, then moves the draft there. The
 * folder part has three exclusive forms: a picker that sets the draft's loose folder when there is
 * no group, the group's folder as text, or a picker that saves a folder onto a group lacking one.
 */
export function WhereRow({ draft, none, onFolder }: { draft: StartDraft; none: boolean; onFolder: () => void }) {
  const groups = useGroups();
  const repos = useRepos();
  const store = useStateStore();
  const { sessions } = useServices();
  const { where, group, repo, looseRepo } = draft;
  const folders = useMemo(() => foldersToAdd({ projects: [...groups], repos: [...repos] }), [groups, repos]);

  const addFolder = async (path: string) => {
    // Reads the store at the moment of the pick, so a folder that already belongs to a group leads
    // to that group instead of a second one being added.
    const known = projectOfFolder(stateNow(store), path);
    const g = known ?? (await soft(sessions.addProject('', path)));
    // With no group back from the add, the draft stays where it was.
    if (g) draft.toProject(g.id);
  };
  const groupFolder = async (path: string) => {
    if (!group) return;
    const patch: { repoPath: string; name?: string } = { repoPath: path };
    // Only a group still called "New group" takes its name from the folder; a name the user gave
    // is left alone.
    if (group.name === 'New group') patch.name = repoName(path);
    await soft(succeeded(sessions.updateProject(group.id, patch)));
    // Runs once the update has settled, so the caller's follow-up does not come before the request
    // is over.
    onFolder();
  };

  return (
    <div className="where">
      <ProjectPicker
        value={where.projectId}
        projects={groups}
        none={none}
        folders={folders}
        onPick={(id) => draft.toProject(id)}
        onAdd={(path) => {
          void addFolder(path);
        }}
      />
      {where.guessed && <span className="tag last-used">Last used</span>}
      {!where.projectId && (
        <RepoPicker
          value={looseRepo}
          repos={repos}
          onPick={(path) => {
            draft.setLooseRepo(path);
            onFolder();
          }}
        />
      )}
      {where.projectId && repo && (
        <span className="folder" title={repo}>
          <bdi dir="ltr">{shortPath(repo)}</bdi>
        </span>
      )}
      {where.projectId && !repo && (
        <>
          <span className="no-folder jv-muted">No folder yet.</span>
          <RepoPicker
            value=""
            repos={repos}
            note="New sessions in this group work here"
            label={
              <>
                <span>Pick its folder</span>
                <Icon name="chevron" size={14} />
              </>
            }
            onPick={(path) => {
              void groupFolder(path);
            }}
          />
        </>
      )}
    </div>
  );
}
