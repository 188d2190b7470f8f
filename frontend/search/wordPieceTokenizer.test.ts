/*
 * Checks the tokenizer from whole texts down to single cuts, against a vocabulary generated for
 * the tests. A text is normalised, split into words, cut into the longest known pieces, then
 * framed by [CLS] and [SEP] and padded; the groups below test these stages together and apart.
 * Piece names are turned into ids through the same vocabulary the tokenizer uses, so expectations
 * do not depend on its numbering. For long words a plain, slow search serves as the reference that
 * the indexed one must equal. The last group covers fallback ids, refused files and loading.
 */
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { buildTestTokenizer } from "../../scripts/search-test-model.mjs";
import {
  applyNormalizer,
  bertPreTokenize,
  createWordPieceTokenizer,
  indexPieces,
  loadTokenizer,
  wordPieceSplit,
} from "./wordPieceTokenizer";

const FILE = buildTestTokenizer();
const VOCAB = FILE.model.vocab;
const tokenizer = createWordPieceTokenizer(FILE);

/** Ids of pieces by name, so the table reads as pieces but checks ids. */
function ids(...pieces: string[]): number[] {
  return pieces.map((piece) => {
    const id = VOCAB[piece];
    // A misspelt piece stops the test here, where otherwise an undefined id would show up as a
    // puzzling mismatch.
    if (id === undefined) throw new Error(`fixture piece ${piece} not in the vocabulary`);
    return id;
  });
}

/**
 * Keeps the first `seqLen` ids, which include [CLS] and [SEP] but none of the padding.
 */
function realIds(text: string): number[] {
  const out = tokenizer.encode(text);
  return Array.from(out.inputIds.slice(0, out.seqLen));
}

describe("encode against the generated vocabulary", () => {
  // An unknown UTF-16 unit costs one [UNK], and the cut goes on behind it as a continuation. So
  // "Ωcar" gives [UNK], ##ca, ##r and not the word-initial "car", and an emoji, being two units,
  // gives two. Where a character separates words, the next piece has no prefix: "hi。ok" ends in
  // "ok", while "a`b" ends in "##b" because the backtick does not split.
  it.each([
    ["empty text", "", ["[CLS]", "[SEP]"]],
    ["lower-cases", "My CAR broke DOWN", ["[CLS]", "my", "car", "broke", "down", "[SEP]"]],
    ["splits punctuation", "don't!", ["[CLS]", "don", "'", "t", "!", "[SEP]"]],
    ["backtick stays in the word", "a`b", ["[CLS]", "a", "[UNK]", "##b", "[SEP]"]],
    ["CJK one unit a word", "東京", ["[CLS]", "東", "京", "[SEP]"]],
    ["CJK inside latin text", "go東京go", ["[CLS]", "go", "東", "京", "go", "[SEP]"]],
    ["accents kept (strip_accents null)", "Café", ["[CLS]", "café", "[SEP]"]],
    ["continuation pieces", "cars driving", ["[CLS]", "car", "##s", "driving", "[SEP]"]],
    ["greedy longest match", "carless", ["[CLS]", "car", "##less", "[SEP]"]],
    ["unknown first unit, then continues with ##", "ü", ["[CLS]", "[UNK]", "[SEP]"]],
    ["unknown unit mid word", "xü", ["[CLS]", "x", "[UNK]", "[SEP]"]],
    ["unknown start goes on with prefix", "Ωcar", ["[CLS]", "[UNK]", "##ca", "##r", "[SEP]"]],
    ["astral char is two unknown units", "😀", ["[CLS]", "[UNK]", "[UNK]", "[SEP]"]],
    ["wide punctuation", "hi。ok", ["[CLS]", "hi", "[UNK]", "ok", "[SEP]"]],
    ["white space kinds", "hi\u3000\u00a0\tok", ["[CLS]", "hi", "ok", "[SEP]"]],
    ["NFKC folds full-width letters", "ｃａｒ", ["[CLS]", "car", "[SEP]"]],
  ])("%s", (_name, text, pieces) => {
    expect(realIds(text)).toEqual(ids(...pieces));
  });

  it("pads to 256 with a matching mask", () => {
    const out = tokenizer.encode("hello friend");
    expect(out.inputIds).toHaveLength(256);
    expect(out.attentionMask).toHaveLength(256);
    // Two words of one piece each, plus [CLS] and [SEP], make 4, so the mask turns to 0 at index
    // 4.
    expect(out.seqLen).toBe(4);
    expect(Array.from(out.attentionMask.slice(0, 5))).toEqual([1, 1, 1, 1, 0]);
    expect(out.inputIds.slice(4).every((id) => id === 0)).toBe(true);
  });

  it("cuts 300 one-piece words to CLS, the first 254 pieces and SEP", () => {
    // The words change from "car" to "dog" exactly where the room ends: 256 less the two special
    // pieces leaves 254. A single "dog" among the ids would mean that too much was kept or that
    // the cut was made from the wrong end.
    const words = Array.from({ length: 300 }, (_, i) => (i < 254 ? "car" : "dog"));
    const out = tokenizer.encode(words.join(" "));
    expect(out.seqLen).toBe(256);
    expect(out.attentionMask.every((m) => m === 1)).toBe(true);
    expect(out.inputIds[0]).toBe(101);
    expect(out.inputIds[255]).toBe(102);
    expect(Array.from(out.inputIds.slice(1, 255)).every((id) => id === VOCAB.car)).toBe(true);
  });

  it("honours a smaller maxLength", () => {
    // With `maxLength` 4 there is room for two pieces, and [SEP] still closes the sequence because
    // its place is reserved before the cut.
    const short = createWordPieceTokenizer(FILE, { maxLength: 4 });
    const out = short.encode("my car broke down");
    expect(Array.from(out.inputIds)).toEqual(ids("[CLS]", "my", "car", "[SEP]"));
  });
});

describe("normaliser and split options", () => {
  // Changes only the accent setting of the generated file, so any difference between two results
  // comes from that setting.
  const withStrip = (strip: unknown) =>
    createWordPieceTokenizer({
      ...FILE,
      normalizer: { type: "BertNormalizer", lowercase: true, strip_accents: strip },
    });

  it("strip_accents true makes Café and cafe equal; null keeps them apart", () => {
    const strip = withStrip(true);
    expect(Array.from(strip.encode("Café").inputIds)).toEqual(Array.from(strip.encode("cafe").inputIds));
    const keep = withStrip(null);
    // Asserting the difference matters as much as the equality above: a tokenizer that stripped
    // accents regardless would pass the first half alone.
    expect(Array.from(keep.encode("Café").inputIds)).not.toEqual(Array.from(keep.encode("cafe").inputIds));
  });

  // Descriptions that cannot be applied leave the text as it was and do not throw: an unknown
  // type, a malformed regex, and a plain `String` pattern, for which "aa" stays "aa". The sequence
  // row needs both steps, trimming and lower-casing. "İ" becomes two units, an i and a combining
  // dot, whatever the machine's locale.
  it.each([
    ["no description", null, "A b", "A b"],
    [
      "sequence in order",
      { type: "Sequence", normalizers: [{ type: "Strip" }, { type: "BertNormalizer", lowercase: true }] },
      "  Ab  ",
      "ab",
    ],
    ["replace with a regex", { type: "Replace", pattern: { Regex: "\\d+" }, content: "#" }, "a1b22", "a#b#"],
    ["replace without content", { type: "Replace", pattern: { Regex: "x" } }, "axbx", "ab"],
    ["replace with a bad regex", { type: "Replace", pattern: { Regex: "(" }, content: "" }, "a(b", "a(b"],
    [
      "replace with plain-text pattern",
      { type: "Replace", pattern: { String: "a" }, content: "" },
      "aa",
      "aa",
    ],
    ["unknown type", { type: "Nmt" }, "Ab", "Ab"],
    ["locale-free full lower-casing", { type: "BertNormalizer", lowercase: true }, "İSTANBUL", "i̇stanbul"],
  ])("%s", (_name, description, text, expected) => {
    expect(applyNormalizer(description, text)).toBe(expected);
  });

  // With `split_on` false the text is one word even across spaces and commas, but empty text still
  // gives an empty list, not a list holding one empty word.
  it.each([
    ["split_on false keeps the text whole", { split_on: false }, "a b,c", ["a b,c"]],
    ["split_on false on empty text", { split_on: false }, "", []],
    ["strip_accents on words", { strip_accents: true }, "naïve, ok", ["naive", ",", "ok"]],
  ])("%s", (_name, options, text, expected) => {
    expect(bertPreTokenize(text, options)).toEqual(expected);
  });

  it.each([
    ["the pre-tokenizer itself", { type: "BertPreTokenizer", split_on: false }],
    [
      "the first Bert member of a sequence",
      {
        type: "Sequence",
        pretokenizers: [{ type: "Digits" }, { type: "BertPreTokenizer", split_on: false }],
      },
    ],
    ["its BertPreTokenizer member", { type: "X", BertPreTokenizer: { split_on: false } }],
    ["its bert member", { type: "X", bert: { split_on: false } }],
  ])("reads split options from %s", (_name, preTokenizer) => {
    // The normaliser is switched off so that the text reaches the splitter unchanged and only the
    // place the options are read from varies.
    const t = createWordPieceTokenizer({ ...FILE, normalizer: null, pre_tokenizer: preTokenizer });
    // The expected length cuts "car dog" as one word, in which the space is a unit of its own, and
    // adds 2 for [CLS] and [SEP]. Had `split_on` not been found, the two words would be cut
    // separately and give 4.
    expect(t.encode("car dog").seqLen).toBe(
      2 + wordPieceSplit("car dog", indexPieces(new Map(Object.entries(VOCAB)), "##"), 100).length,
    );
  });
});

describe("long words", () => {
  /** Greedy longest match by trying every end from the word's end down: the cut to keep. */
  function referenceSplit(word: string, vocab: ReadonlyMap<string, number>, prefix: string): number[] {
    const out: number[] = [];
    let p = 0;
    while (p < word.length) {
      let end = word.length;
      let id: number | undefined;
      for (; end > p; end -= 1) {
        // Only a piece at the very start of the word is looked up bare; after that the prefix is
        // put in front, even when everything before was unknown.
        id = vocab.get(p === 0 ? word.slice(p, end) : prefix + word.slice(p, end));
        if (id !== undefined) break;
      }
      if (id === undefined) {
        // Advancing by a single unit lets a known piece begin right after an unknown one, and
        // guarantees that the loop ends.
        out.push(100);
        p += 1;
      } else {
        out.push(id);
        p = end;
      }
    }
    return out;
  }

  // Pieces that overlap and contain the prefix's own character. With "##", the word "abbca" cuts
  // to "ab" and "##bca", ids [2, 8], and "a#" to "a" and "###", ids [1, 10]. The bare "##" would
  // be a continuation of no length and must not match there, yet with an empty prefix it is an
  // ordinary piece.
  const SMALL = new Map(
    ["a", "ab", "abc", "b", "##a", "##b", "##ab", "##bca", "##", "###", "c#"].map((piece, i) => [
      piece,
      i + 1,
    ]),
  );

  it.each([
    ["##", SMALL],
    ["", SMALL],
    ["##", new Map(Object.entries(VOCAB))],
  ])("cuts as the plain greedy search does (prefix %j)", (prefix, vocab) => {
    const index = indexPieces(vocab, prefix);
    // Draws words of up to 24 units from the letters of the small vocabulary, the prefix character
    // and "ü", which that vocabulary lacks, so matches, near misses and unknown units mix within
    // one word.
    fc.assert(
      fc.property(fc.stringMatching(/^[abc#ü]{0,24}$/), (word) => {
        expect(wordPieceSplit(word, index, 100)).toEqual(referenceSplit(word, vocab, prefix));
      }),
      { numRuns: 400 },
    );
  });

  it("cuts a 16,000-unit word without spaces, known and unknown", () => {
    const vocab = new Map([
      ["ab", 1],
      ["##ab", 2],
      ["##a", 3],
    ]);
    const index = indexPieces(vocab, "##");
    // The first "ab" is word-initial and gives 1; the other 7,999 are continuations and give 2.
    // "##a" is known as well but loses to the longer "##ab" each time.
    expect(wordPieceSplit("ab".repeat(8000), index, 100)).toEqual([1, ...Array(7999).fill(2)]);
    // Nothing matches at all: every unit is tried and found unknown.
    expect(wordPieceSplit("x".repeat(16_000), index, 100)).toEqual(Array(16_000).fill(100));
    const out = createWordPieceTokenizer(FILE).encode("q".repeat(16_000));
    expect(out.seqLen).toBe(256);
  });
});

describe("special ids and refused files", () => {
  it("falls back to 101, 102 and 0 without special pieces, and to 100 for unknown", () => {
    // The vocabulary holds nothing but "car", so the special ids and the unknown id must all come
    // from the fallbacks. "x" then becomes 100, between 5 for "car" and the closing 102.
    const t = createWordPieceTokenizer({ model: { type: "WordPiece", vocab: { car: 5 } } });
    expect([t.clsId, t.sepId, t.padId]).toEqual([101, 102, 0]);
    expect(Array.from(t.encode("car x").inputIds.slice(0, 5))).toEqual([101, 5, 100, 102, 0]);
  });

  it("takes the first pad piece found and a custom prefix", () => {
    // Both spellings of the pad piece are present and "<PAD>" is expected, though "[PAD]" is
    // listed first, so the order of the vocabulary does not decide. With an empty prefix "abc"
    // cuts to "ab" and then plain "c", ids 1 and 2.
    const t = createWordPieceTokenizer({
      model: {
        type: "WordPiece",
        continuing_subword_prefix: "",
        vocab: { "[PAD]": 9, "<PAD>": 7, ab: 1, c: 2 },
      },
    });
    expect(t.padId).toBe(7);
    expect(Array.from(t.encode("abc").inputIds.slice(0, 5))).toEqual([101, 1, 2, 102, 7]);
  });

  // The model type is checked before the vocabulary, so a file lacking both is refused for its
  // type. A list is refused as a vocabulary although it is an object in JavaScript.
  it.each([
    ["no model", {}, /^\[tokenizer\] tokenizer\.json must use model\.type.*WordPiece/],
    [
      "another type",
      { model: { type: "BPE", vocab: {} } },
      /^\[tokenizer\] tokenizer\.json must use model\.type.*WordPiece/,
    ],
    ["not an object", "nope", /^\[tokenizer\] tokenizer\.json must use model\.type/],
    ["no vocab", { model: { type: "WordPiece" } }, /^\[tokenizer\] missing vocab$/],
    ["vocab a list", { model: { type: "WordPiece", vocab: ["a"] } }, /^\[tokenizer\] missing vocab$/],
  ])("refuses %s", (_name, file, message) => {
    expect(() => createWordPieceTokenizer(file)).toThrow(message);
  });

  it("loadTokenizer fetches and builds, and names a failed reply", async () => {
    // Builds a new `Response` for each call, because a response body can be read only once.
    const fetchMock = vi.fn(async (url: string) =>
      url.endsWith("ok.json") ? new Response(JSON.stringify(FILE)) : new Response("", { status: 404 }),
    );
    vi.stubGlobal("fetch", fetchMock);
    try {
      expect((await loadTokenizer("/models/ok.json")).encode("car").seqLen).toBe(3);
      await expect(loadTokenizer("/models/missing.json")).rejects.toThrow(
        "[tokenizer] fetch failed 404: /models/missing.json",
      );
    } finally {
      // In `finally`, so that a failed expectation does not leave the stubbed `fetch` in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});
