import fs from 'node:fs';
import { normalConditions, type SimulatedConditions } from './SimulatedBackend';

/**
 * The simulated world as a file says it, read at every look, so a test switches it by
 * writing the file: a word `silent` (the servers stopped answering) and/or `offline` (the phone
 * has no network). No file, or neither word: everything answers.
 */
export function conditionsFromFile(file: string): () => SimulatedConditions {
  return () => {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return normalConditions;
    }
    const words = new Set(text.split(/\s+/));
    return { serverAnswers: !words.has('silent'), online: !words.has('offline') };
  };
}
