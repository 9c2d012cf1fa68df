// What the drawer's task box holds: the words typed and the pictures attached; and a way to give it the focus.
import { useRef, useState } from 'react';
import { usePictures, type Pictures } from '../chat';

export interface Task {
  text: string;
  setText: (text: string) => void;
  /** The text trimmed. */
  words: string;
  pictures: Pictures;
  /** There are words or at least one picture. */
  has: boolean;
  field: React.RefObject<HTMLTextAreaElement | null>;
  /** Gives the box the focus once what is being drawn now is on screen. */
  focus: () => void;
}

export function useTask(): Task {
  const [text, setText] = useState('');
  const pictures = usePictures();
  const field = useRef<HTMLTextAreaElement>(null);
  const words = text.trim();
  return {
    text,
    setText,
    words,
    pictures,
    has: !!words || pictures.list.length > 0,
    field,
    focus: () => {
      window.setTimeout(() => field.current?.focus(), 0);
    },
  };
}
