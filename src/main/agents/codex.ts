// Codex: the shared app-server client and its conversations.

export interface CodexModel { id: string; label: string; isDefault: boolean; efforts: string[] }

/** The Codex server's model list; fails when the server does. */
export async function codexModels(): Promise<CodexModel[]> {
  throw new Error('Codex is not supported yet.');
}
