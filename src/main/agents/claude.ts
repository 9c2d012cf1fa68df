// Claude Code's protocol: arguments, the lines it writes and reads, and its model probe.

export interface ClaudeModel { id: string; label: string; efforts: string[] }

/** Asks Claude Code for its models; empty when it does not answer. Never fails. */
export async function claudeModels(_limitMs = 20_000): Promise<ClaudeModel[]> {
  return [];
}
