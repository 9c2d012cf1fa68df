// A routine's schedule and record. The rules that time and word them live beside these types.

export type Every =
  | { kind: 'interval'; minutes: number }
  | { kind: 'daily'; time: string; days?: number[] };

export interface Routine {
  on: boolean;
  every: Every;
  task: string;
  runs?: number;
  nextAt?: number;
  lastAt?: number;
  report?: string;
  skipped?: number;
  chatted?: boolean;
  autoPaused?: boolean;
  fails?: number;
  images?: string[];
}
