// What every argument that crosses the bridge is held to: the limits, the sentences a refusal says, and
// the building blocks of the contract's schemas. The limits are far beyond any real use (a pasted message
// of several megabytes, a dozen big pictures, folders as deep as the system allows); they exist so that
// nothing the page sends can make a state file no one can write, or a request that takes seconds.
import { z } from 'zod';

// ── Limits ──────────────────────────────────────────────────────────────────────────────────────

/** How deep any argument may nest (records and lists inside each other). */
const MAX_DEPTH = 64;
/** An id of a session, group, workflow, step, message, running item or terminal. */
const MAX_ID = 256;
/** A name: of a session, a group, a workflow, a step; a model or effort. */
const MAX_NAME = 2000;
/** A full path of a folder or a file. */
const MAX_PATH = 4096;
/** A web address, or what the opener is given. */
export const MAX_ADDRESS = 65_536;
/** A message, a task, notes, project instructions, a step's job, a terminal's input or command. */
export const MAX_TEXT = 8_000_000;
/** The text of a doc saved from the files tab. */
export const MAX_DOC = 32_000_000;
/** A picture sent as data (base64): a little over what 20 MB become. */
export const MAX_PICTURE_DATA = 28_000_000;
/** The pictures of one message; the host takes fewer, and says so in its own words. */
export const MAX_PICTURE_LIST = 100;
/** Any other list: ids, names, steps, blocks, lines of a graph. */
const MAX_LIST = 10_000;
/** How far from the canvas's middle a place may lie, and how big a group may be. */
const MAX_COORD = 10_000_000;
/** Columns or rows of a terminal, a byte offset, a count. */
const MAX_COUNT = 1e15;

/** Keys that would reach an object's prototype in code that copies fields by name. */
const FORBIDDEN_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

// ── Sentences ───────────────────────────────────────────────────────────────────────────────────

export const NO_SESSION = 'No such session';
export const NO_PROJECT = 'No such project';
export const NO_WORKFLOW = 'No such workflow';
export const BAD_REQUEST = 'That request could not be read.';
export const BAD_TEXT = 'That message could not be read.';
export const BAD_PICTURES = 'Those pictures could not be read.';
export const BAD_CHANGE = 'That change could not be read.';
export const BAD_LIST = 'That list of sessions could not be read.';
export const BAD_WORKFLOW = 'That workflow could not be read.';
export const BAD_ITEM = 'There is no such running item.';
export const BAD_FOLDER = 'That folder could not be read.';
export const BAD_NAME = 'That name could not be read.';
export const BAD_TASK = 'That task could not be read.';
export const BAD_ANSWER = 'That answer could not be read.';
export const BAD_STAGE = 'That is not a column of the board.';
export const BAD_AGENT = 'That agent is not known.';
export const NO_TERMINAL = 'There is no such terminal.';
export const BAD_PATH = 'That path could not be read.';
export const BAD_ADDRESS = 'That address could not be read.';
export const BAD_MESSAGE_ID = 'There is no such waiting message.';
export const BAD_BOX = 'That place on the canvas could not be read.';
export const BAD_OPTIONS = 'Those options could not be read.';
export const BAD_NUMBER = 'That number could not be read.';
export const BAD_SESSION_INPUT = 'That session could not be read.';
export const BAD_TONE = 'That tone could not be read.';
export const BAD_NAMES = 'Those names could not be read.';
export const BAD_KINDS = 'That list of agents could not be read.';
export const BAD_DOC = 'That doc could not be read.';
export const BAD_CHAT_PLACE = 'That place in the chat could not be read.';

/** The sentences the contract's own checks say; any other text of a check is never shown. */
const OWN = new Set<string>();

/** Marks a sentence as one of the contract's own and answers it as a check's error. */
export function own(sentence: string): { error: string } {
  OWN.add(sentence);
  return { error: sentence };
}

export function isOwnSentence(text: unknown): text is string {
  return typeof text === 'string' && OWN.has(text);
}

const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

export const TOO_DEEP = `That request is nested more than ${MAX_DEPTH} levels deep.`;
export const forbiddenKey = (key: string) => `That request holds a field named "${key}", which Jorvale does not take.`;
export const TOO_LONG_ID = own(`An id can be at most ${grouped(MAX_ID)} characters long.`).error;
export const TOO_LONG_NAME = own(`A name can be at most ${grouped(MAX_NAME)} characters long.`).error;
export const TOO_LONG_PATH = own(`A path can be at most ${grouped(MAX_PATH)} characters long.`).error;
export const TOO_LONG_ADDRESS = own(`An address can be at most ${grouped(MAX_ADDRESS)} characters long.`).error;
export const TOO_LONG_TEXT = own(`A message can be at most ${grouped(MAX_TEXT)} characters long.`).error;
export const TOO_LONG_DOC = own(`A doc can be at most ${grouped(MAX_DOC)} characters long.`).error;
export const TOO_BIG_PICTURE = own('A picture can be at most 20 MB.').error;
export const TOO_MANY_PICTURES = own(`A message can carry at most ${grouped(MAX_PICTURE_LIST)} pictures.`).error;
const TOO_LONG_LIST = own(`A list can hold at most ${grouped(MAX_LIST)} entries.`).error;
export const TOO_FAR = own(`A place on the canvas can lie at most ${grouped(MAX_COORD)} points from its middle.`).error;
const TOO_BIG_NUMBER = own(`A number here can be at most ${grouped(MAX_COUNT)}.`).error;
export const NO_FOLDER = own('A session needs a folder.').error;
export const BAD_COLOR = own('A colour is written as "#" and six hexadecimal digits.').error;
export const BAD_ROUNDS = own('A reviewer takes 0 to 3 automatic rounds.').error;

/** The sentence for a field the page may not set, naming it (cut short, since the page chose it). */
export function notEditable(key: string): string {
  const k = key.length > 40 ? `${key.slice(0, 40)}…` : key;
  return `"${k}" cannot be changed from the window.`;
}

// ── The shape of a value: depth and keys ────────────────────────────────────────────────────────

/**
 * What is wrong with the shape of an argument, before any schema reads it: nesting past `MAX_DEPTH`, or
 * a key that reaches a prototype. Walks without recursion, so no depth can overflow the stack.
 */
export function shapeProblem(value: unknown, maxDepth = MAX_DEPTH): string | undefined {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= maxDepth) return TOO_DEEP;
    if (Array.isArray(v)) {
      for (const x of v) if (typeof x === 'object' && x !== null) stack.push([x, depth + 1]);
      continue;
    }
    for (const k of Object.keys(v)) {
      if (FORBIDDEN_KEYS.includes(k)) return forbiddenKey(k);
      const x = (v as Record<string, unknown>)[k];
      if (typeof x === 'object' && x !== null) stack.push([x, depth + 1]);
    }
  }
  return undefined;
}

// ── Building blocks ─────────────────────────────────────────────────────────────────────────────

/**
 * The two strictnesses of the contract's records. `input` is what the page sends, held to the limits;
 * `record` is what the host keeps and answers, held only to its types (the state file is read with it,
 * and no saved value is ever thrown away for its length).
 */
export interface Kit {
  readonly input: boolean;
  /** A text of at most `max` characters (`tooLong` says so) in `input`; any text in `record`. */
  text(max: number, tooLong: string): z.ZodString;
  /** A list of at most `max` entries in `input`. */
  list<T extends z.ZodType>(item: T, max?: number, tooMany?: string): z.ZodArray<T>;
  /** A finite number within ±`max` in `input`. */
  num(max?: number, tooBig?: string): z.ZodNumber;
}

function kit(input: boolean): Kit {
  return {
    input,
    text: (max, tooLong) => {
      const s = z.string();
      return input ? s.max(max, own(tooLong)) : s;
    },
    list: (item, max = MAX_LIST, tooMany = TOO_LONG_LIST) => (input ? z.array(item).max(max, own(tooMany)) : z.array(item)),
    num: (max = MAX_COUNT, tooBig = TOO_BIG_NUMBER) => (input ? z.number().min(-max, own(tooBig)).max(max, own(tooBig)) : z.number()),
  };
}

export const INPUT: Kit = kit(true);
export const RECORD: Kit = kit(false);

/** The usual texts, by kit. */
export const ids = (k: Kit) => k.text(MAX_ID, TOO_LONG_ID);
export const names = (k: Kit) => k.text(MAX_NAME, TOO_LONG_NAME);
export const paths = (k: Kit) => k.text(MAX_PATH, TOO_LONG_PATH);
export const texts = (k: Kit) => k.text(MAX_TEXT, TOO_LONG_TEXT);
export const places = (k: Kit) => k.num(MAX_COORD, TOO_FAR);
