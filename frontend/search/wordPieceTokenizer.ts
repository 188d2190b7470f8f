/**
 * The search's own WordPiece tokenizer: reads a tokenizer file in the common JSON layout and turns
 * one text into fixed-length id and mask arrays for the embedding model. All positions and character
 * tests work on UTF-16 code units, so a character outside the BMP is two units that are neither white
 * space, punctuation nor CJK.
 */

export type NormalizerDescription = Readonly<Record<string, unknown>>;

export interface PreTokenizeOptions {
  readonly strip_accents?: unknown;
  readonly split_on?: unknown;
}

export interface TokenizedInput {
  readonly inputIds: Int32Array;
  readonly attentionMask: Int32Array;
  readonly seqLen: number;
}

export interface WordPieceTokenizer {
  readonly clsId: number;
  readonly sepId: number;
  readonly padId: number;
  readonly maxLength: number;
  readonly encode: (text: string) => TokenizedInput;
}

export interface TokenizerOptions {
  readonly maxLength?: number;
}

const DEFAULT_MAX_LENGTH = 256;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const EXTRA_WHITESPACE = new Set([0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);

export function isWhitespaceChar(unit: number): boolean {
  return (unit >= 0x09 && unit <= 0x0d) || (unit >= 0x2000 && unit <= 0x200a) || EXTRA_WHITESPACE.has(unit);
}

export function isCjkChar(unit: number): boolean {
  return (unit >= 0x4e00 && unit <= 0x9fff) || (unit >= 0x3400 && unit <= 0x4dbf);
}

const WIDE_PUNCTUATION = new Set([
  0x2018, 0x2019, 0x201c, 0x201d, 0x3001, 0x3002, 0xff0c, 0xff0e, 0xff1f, 0xff01, 0xff1b, 0xff1a, 0x300c,
  0x300d, 0x300e, 0x300f,
]);

/** The backtick (96) is deliberately not punctuation: it stays inside words. */
export function isPunctuationChar(unit: number): boolean {
  return (
    (unit >= 33 && unit <= 47) ||
    (unit >= 58 && unit <= 64) ||
    (unit >= 91 && unit <= 95) ||
    (unit >= 123 && unit <= 126) ||
    WIDE_PUNCTUATION.has(unit)
  );
}

/** Decomposes and drops the combining diacritical marks; the result stays decomposed. */
export function stripCombiningMarks(text: string): string {
  return text.normalize("NFD").replace(/[\u0300-\u036f]/g, "");
}

export function applyNormalizer(description: NormalizerDescription | null | undefined, text: string): string {
  if (!description || text === "") return text;
  switch (description.type) {
    case "BertNormalizer": {
      let out = text.normalize("NFKC");
      if (description.strip_accents === true) out = stripCombiningMarks(out);
      if (description.lowercase) out = out.toLowerCase();
      return out;
    }
    case "Sequence": {
      const list = Array.isArray(description.normalizers) ? description.normalizers : [];
      return list.reduce<string>(
        (acc, member) => (isRecord(member) ? applyNormalizer(member, acc) : acc),
        text,
      );
    }
    case "Replace": {
      const pattern = isRecord(description.pattern) ? description.pattern.Regex : undefined;
      if (typeof pattern !== "string") return text;
      let regex: RegExp;
      try {
        regex = new RegExp(pattern, "gu");
      } catch {
        return text;
      }
      const content = typeof description.content === "string" ? description.content : "";
      return text.replace(regex, () => content);
    }
    case "Strip":
      return text.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/g, "");
    default:
      return text;
  }
}

export function bertPreTokenize(text: string, options: PreTokenizeOptions): string[] {
  if (options.split_on === false) return text === "" ? [] : [text];
  const stripAccents = options.strip_accents === true;
  const words: string[] = [];
  let i = 0;
  while (i < text.length) {
    const unit = text.charCodeAt(i);
    if (isWhitespaceChar(unit)) {
      i += 1;
    } else if (isCjkChar(unit) || isPunctuationChar(unit)) {
      words.push(text[i] as string);
      i += 1;
    } else {
      const start = i;
      while (i < text.length) {
        const next = text.charCodeAt(i);
        if (isWhitespaceChar(next) || isCjkChar(next) || isPunctuationChar(next)) break;
        i += 1;
      }
      const word = text.slice(start, i);
      words.push(stripAccents ? stripCombiningMarks(word) : word);
    }
  }
  return words;
}

/** A trie over UTF-16 code units while it is built; `id` is -1 where no piece ends. */
interface BuildNode {
  id: number;
  readonly next: Map<number, BuildNode>;
}

/**
 * A trie laid out flat: node 0 is the root, node n's children are the edges from `first[n]`,
 * `count[n]` of them, sorted by unit. A few bytes a node, where a map per node would take
 * tens of megabytes for a full vocabulary.
 */
interface FlatTrie {
  readonly ids: Int32Array;
  readonly first: Int32Array;
  readonly count: Int32Array;
  readonly units: Uint16Array;
  readonly next: Int32Array;
}

/**
 * The vocabulary as two tries: pieces that may start a word, and the continuations with their
 * prefix taken off. A lookup walks forward from a position and never goes deeper than the
 * longest piece, so a word of any length costs at most that many steps per piece, and no try
 * builds a string.
 */
export interface PieceIndex {
  readonly initial: FlatTrie;
  readonly continuing: FlatTrie;
}

const newNode = (): BuildNode => ({ id: -1, next: new Map() });

function addPiece(root: BuildNode, piece: string, from: number, id: number): number {
  let node = root;
  let added = 0;
  for (let i = from; i < piece.length; i += 1) {
    const unit = piece.charCodeAt(i);
    let child = node.next.get(unit);
    if (!child) {
      child = newNode();
      node.next.set(unit, child);
      added += 1;
    }
    node = child;
  }
  node.id = id;
  return added;
}

/** Numbers the nodes breadth first, so each node's children sit side by side. */
function flatten(root: BuildNode, nodeCount: number): FlatTrie {
  const trie: FlatTrie = {
    ids: new Int32Array(nodeCount),
    first: new Int32Array(nodeCount),
    count: new Int32Array(nodeCount),
    units: new Uint16Array(nodeCount),
    next: new Int32Array(nodeCount),
  };
  const queue: BuildNode[] = [root];
  let edges = 0;
  for (let n = 0; n < queue.length; n += 1) {
    const node = queue[n] as BuildNode;
    trie.ids[n] = node.id;
    trie.first[n] = edges;
    trie.count[n] = node.next.size;
    for (const [unit, child] of [...node.next].sort((a, b) => a[0] - b[0])) {
      trie.units[edges] = unit;
      trie.next[edges] = queue.length;
      queue.push(child);
      edges += 1;
    }
  }
  return trie;
}

export function indexPieces(vocab: ReadonlyMap<string, number>, prefix: string): PieceIndex {
  const initial = newNode();
  const continuing = newNode();
  let initialNodes = 1;
  let continuingNodes = 1;
  for (const [piece, id] of vocab) {
    initialNodes += addPiece(initial, piece, 0, id);
    if (piece.startsWith(prefix)) continuingNodes += addPiece(continuing, piece, prefix.length, id);
  }
  return { initial: flatten(initial, initialNodes), continuing: flatten(continuing, continuingNodes) };
}

/** The child of `node` along `unit`, or -1. */
function childOf(trie: FlatTrie, node: number, unit: number): number {
  let lo = trie.first[node] as number;
  let hi = lo + (trie.count[node] as number);
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const at = trie.units[mid] as number;
    if (at === unit) return trie.next[mid] as number;
    if (at < unit) lo = mid + 1;
    else hi = mid;
  }
  return -1;
}

/** The id and end of the longest piece at `start`, or null when none matches. */
function longestPiece(trie: FlatTrie, word: string, start: number): { id: number; end: number } | null {
  let node = 0;
  let found: { id: number; end: number } | null = null;
  for (let i = start; i < word.length; i += 1) {
    node = childOf(trie, node, word.charCodeAt(i));
    if (node === -1) break;
    const id = trie.ids[node] as number;
    if (id !== -1) found = { id, end: i + 1 };
  }
  return found;
}

/** Greedy longest match; a unit that starts no piece becomes the unknown id on its own. */
export function wordPieceSplit(word: string, pieces: PieceIndex, unkId: number): number[] {
  const ids: number[] = [];
  let p = 0;
  while (p < word.length) {
    const match = longestPiece(p === 0 ? pieces.initial : pieces.continuing, word, p);
    if (match === null) {
      ids.push(unkId);
      p += 1;
    } else {
      ids.push(match.id);
      p = match.end;
    }
  }
  return ids;
}

function preTokenizerOptions(preTokenizer: unknown): PreTokenizeOptions {
  if (!isRecord(preTokenizer)) return {};
  if (preTokenizer.type === "BertPreTokenizer") return preTokenizer;
  if (preTokenizer.type === "Sequence" && Array.isArray(preTokenizer.pretokenizers)) {
    const bert = preTokenizer.pretokenizers.find((m) => isRecord(m) && m.type === "BertPreTokenizer");
    return isRecord(bert) ? bert : {};
  }
  for (const member of [preTokenizer.BertPreTokenizer, preTokenizer.bert]) {
    if (isRecord(member)) return member;
  }
  return {};
}

export function createWordPieceTokenizer(file: unknown, options: TokenizerOptions = {}): WordPieceTokenizer {
  const model = isRecord(file) ? file.model : undefined;
  if (!isRecord(model) || model.type !== "WordPiece") {
    const named = isRecord(model) ? String(model.type) : "none";
    throw new Error(`[tokenizer] tokenizer.json must use model.type "WordPiece" (got ${named})`);
  }
  if (!isRecord(model.vocab)) throw new Error("[tokenizer] missing vocab");
  const vocab = new Map<string, number>();
  for (const [piece, id] of Object.entries(model.vocab)) vocab.set(piece, Number(id));
  const unkToken = typeof model.unk_token === "string" ? model.unk_token : "<unk>";
  const prefix = typeof model.continuing_subword_prefix === "string" ? model.continuing_subword_prefix : "##";
  const unkId = vocab.get(unkToken) ?? 100;
  const clsId = vocab.get("[CLS]") ?? 101;
  const sepId = vocab.get("[SEP]") ?? 102;
  const pieces = indexPieces(vocab, prefix);
  const padId = vocab.get("<pad>") ?? vocab.get("<PAD>") ?? vocab.get("[PAD]") ?? 0;
  const maxLength = options.maxLength ?? DEFAULT_MAX_LENGTH;
  const normalizer = isRecord(file) && isRecord(file.normalizer) ? file.normalizer : null;
  const split = preTokenizerOptions(isRecord(file) ? file.pre_tokenizer : undefined);

  const encode = (text: string): TokenizedInput => {
    const found: number[] = [];
    for (const word of bertPreTokenize(applyNormalizer(normalizer, text), split)) {
      for (const id of wordPieceSplit(word, pieces, unkId)) found.push(id);
    }
    const kept = found.length + 2 > maxLength ? found.slice(0, Math.max(0, maxLength - 2)) : found;
    const ids = [clsId, ...kept, sepId];
    const inputIds = new Int32Array(maxLength).fill(padId);
    const attentionMask = new Int32Array(maxLength);
    inputIds.set(ids.slice(0, maxLength));
    const seqLen = Math.min(ids.length, maxLength);
    attentionMask.fill(1, 0, seqLen);
    return { inputIds, attentionMask, seqLen };
  };
  return { clsId, sepId, padId, maxLength, encode };
}

export async function loadTokenizer(
  address: string,
  options: TokenizerOptions = {},
): Promise<WordPieceTokenizer> {
  const reply = await fetch(address);
  if (!reply.ok) throw new Error(`[tokenizer] fetch failed ${reply.status}: ${address}`);
  return createWordPieceTokenizer(await reply.json(), options);
}
