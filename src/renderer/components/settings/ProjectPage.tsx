// The settings page of one project: its folder and its instructions.
import { useId } from 'react';
import type { Project } from '../../../shared/types';
import { ProjectInstructions } from '../canvas/ProjectInstructions';
import { Icon } from '../kit';
import { PageHead } from './PageHead';

/**
 * Puts the shared head over one section of instructions. The fallbacks use `||`, so an empty name
 * or repoPath is treated like a missing one and shows "Untitled" or "No folder yet".
 */
export function ProjectPage({ project }: { project: Project }) {
  // These two ids go on the heading and the hint and are also handed to ProjectInstructions, which
  // takes them as its label and description. Dropping either element would leave its id pointing
  // at nothing.
  const head = useId();
  const hint = useId();
  return (
    <div className="page project-page">
      <PageHead
        title={
          <>
            <span className="big-dot" style={{ background: project.color }} aria-hidden="true" />
            {project.name || 'Untitled'}
          </>
        }
        line={
          <span className="folder">
            <Icon name="folder" size={13} />
            {project.repoPath || 'No folder yet'}
          </span>
        }
      />
      <section>
        <h3 id={head}>Instructions</h3>
        <p className="hint" id={hint}>
          Every agent in this project gets these: each new session, its reviewer, and every step of a workflow. They also hand them to any helper
          agent they start. Sessions already running get your changes with their next message.
        </p>
        <ProjectInstructions project={project} labelledBy={head} describedBy={hint} />
      </section>
    </div>
  );
}
