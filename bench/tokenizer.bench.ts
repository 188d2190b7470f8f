// The search tokenizer over 64 KiB of text with no spaces (one word a contact could send),
// against the same length of ordinary words: a long word must cost about what its length does.

import { createWordPieceTokenizer } from "../frontend/search/wordPieceTokenizer";
import { buildTestTokenizer } from "../scripts/search-test-model.mjs";
import { type BenchModule, middle, timePerRun } from "./types";

const LENGTH = 64 * 1024;
const ROUNDS = 5;
const WORDS = "my car broke down see you at dinner the dog ate lunch we meet friday after work".split(" ");

function ordinaryText(length: number): string {
  let text = "";
  for (let i = 0; text.length < length; i += 1) text += `${WORDS[(i * 7) % WORDS.length]} `;
  return text.slice(0, length);
}

const bench: BenchModule = async () => {
  const tokenizer = createWordPieceTokenizer(buildTestTokenizer());
  // Known pieces, unknown units and continuations all in one word.
  const unbroken = ordinaryText(LENGTH).replaceAll(" ", "q");
  const ordinary = ordinaryText(LENGTH);
  const rounds = async (text: string) => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) times.push(await timePerRun(() => tokenizer.encode(text), 3, 1));
    return middle(times);
  };
  const figure = await rounds(unbroken);
  const baseline = await rounds(ordinary);
  return [
    {
      name: "tokenizer: 64 KiB of text with no spaces",
      figure,
      baseline,
      unit: "ms",
      goal: 3,
      note: "baseline: 64 KiB of ordinary words",
    },
  ];
};

export default bench;
