// The hints at the bottom left of the canvas: what a pull or a picked line does now, else how to add,
// join, move and zoom.
import { words } from '../../../platform';

export function CanvasHints({ pulling, movingLine, picked, ready }: { pulling: boolean; movingLine: boolean; picked: boolean; ready: boolean }) {
  if (pulling) return <span>Let go on empty space to add a step, or on a step to join them</span>;
  if (movingLine) return <span>Let go on a step to move the line there</span>;
  if (picked)
    return (
      <>
        <kbd>Delete</kbd>
        <span>remove this line</span>
        <span>Drag its end dot to move it</span>
      </>
    );
  return (
    <>
      {!ready && (
        <>
          <span>Click to add a step</span>
          <span>Drag a + onto a step to join</span>
        </>
      )}
      <kbd>Space</kbd>
      <span>drag to move</span>
      <kbd>{words('⌘')}</kbd>
      <span>scroll to zoom</span>
    </>
  );
}
