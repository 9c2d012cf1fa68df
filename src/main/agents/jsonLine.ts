// The reading that every program printing JSON lines shares. Pure; never throws.
import type { AgentEvent } from './types';

export type Rec = Record<string, unknown>;

export const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
export const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** One printed line as a JSON object, or what it stands for otherwise: a log line when it is not JSON, nothing for other JSON. */
export function readRecord(line: string): Rec | AgentEvent[] {
  let rec: unknown;
  try {
    rec = JSON.parse(line);
  } catch {
    return [{ type: 'log', text: line }];
  }
  return isRec(rec) ? rec : [];
}
