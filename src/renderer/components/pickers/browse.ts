// "Browse folder…" of the pickers: the folder dialog, then the folder joins the remembered folders.
import { api, soft, succeeded } from '../../api';

/** The folder the user chose, already remembered (whether or not that succeeded); nothing when cancelled. */
export async function browseFolder(): Promise<string | undefined> {
  const path = await soft(api.pickFolder());
  if (!path) return undefined;
  await soft(succeeded(api.addRepo(path)));
  return path;
}
