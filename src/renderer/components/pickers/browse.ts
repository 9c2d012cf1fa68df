// "Browse folder…" of the pickers: the folder dialog, then the folder joins the remembered folders.
import { soft, succeeded } from '../../api';
import { pageServices, type Services } from '../../services';

/** The folder the user chose, already remembered (whether or not that succeeded); nothing when cancelled. */
export async function browseFolder({ files, sessions }: Pick<Services, 'files' | 'sessions'> = pageServices): Promise<string | undefined> {
  const path = await soft(files.pickFolder());
  if (!path) return undefined;
  await soft(succeeded(sessions.addRepo(path)));
  return path;
}
