// A text that resolves from random characters, one character after another from the left.
import { useReducedMotion } from 'motion/react';
import { useEffect, useState } from 'react';

export const CHARS = '!<>-_\\/[]{}—=+*^?#01abcdef';

interface Props {
  text: string;
  /** The tick, in milliseconds. */
  speed?: number;
  className?: string;
  /** Any change replays the effect. */
  trigger?: string | number;
}

const randomChar = () => CHARS[Math.floor(Math.random() * CHARS.length)];

/** The text with its first `revealed` units shown and every other one but a plain space scrambled. */
export function scramble(text: string, revealed: number, pick: () => string = randomChar): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text[i] === ' ' || i < revealed ? text[i] : pick();
  return out;
}

export function DecryptedText({ text, speed = 38, className = '', trigger }: Props) {
  const [shown, setShown] = useState(text);
  const reduced = useReducedMotion();

  useEffect(() => {
    if (reduced) return;
    let ticks = 0;
    let revealed = 0;
    const timer = setInterval(() => {
      setShown(scramble(text, revealed));
      ticks += 1;
      if (ticks % 2 === 0) revealed += 1;
      if (revealed > text.length) clearInterval(timer);
    }, speed);
    return () => clearInterval(timer);
  }, [text, speed, trigger, reduced]);

  return <span className={className}>{reduced ? text : shown}</span>;
}
