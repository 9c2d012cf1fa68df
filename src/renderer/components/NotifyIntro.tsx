// The notifications set-up guide, drawn by the root screen over every screen but the welcome screen. It
// has no inputs: it opens when the host says so at start, and whenever the set-up event is raised
// (`openNotifySetup`, which the settings dialog uses).
import { Guide } from './guide/Guide';

export function NotifyIntro() {
  return <Guide />;
}
