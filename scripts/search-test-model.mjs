// Generates the search's test model files, deterministically: a WordPiece tokenizer.json in the
// common layout and (see buildTestModel) an ONNX graph that reads its ids. Words of one synonym
// group get nearby vectors and every other word a far-apart one, so meaning-based tests can rely
// on "vehicle" finding "car" and not "dinner". A real checkpoint put at the same paths replaces
// both unchanged.

/** Words that should land near each other; the first is the group's anchor. */
export const SYNONYM_GROUPS = [
  ["car", "auto", "vehicle", "automobile"],
  ["dinner", "supper", "meal"],
  ["happy", "glad", "cheerful", "joyful"],
  ["house", "home", "dwelling"],
  ["doctor", "physician", "medic"],
  ["money", "cash", "funds"],
  ["movie", "film", "cinema"],
  ["phone", "telephone", "mobile"],
  ["dog", "puppy", "hound"],
  ["big", "large", "huge"],
];

/**
 * The order of the words sets their ids. A word listed twice, such as "want", or already in a
 * synonym group, such as "home", keeps its first id. The loose "don t s re ll ve" are the parts of
 * contractions once the pre-tokenizer splits at the apostrophe: "don't" becomes don, ' and t.
 */
const COMMON_WORDS = `the be to of and a in that have i it for not on with he as you do at this but his by
from they we say her she or an will my one all would there their what so up out if about who get which
go me when make can like time no just him know take people into year your good some could them see
other than then now look only come its over think also back after use two how our work first well way
even new want because any these give day most us is are was were been has had did said see saw seen
broke broken break down fast slow hot cold today tomorrow tonight morning evening night week month late
early soon later again still never always here where why yes hello hi thanks thank please sorry okay ok
love friend friends family mother father sister brother kid kids baby school office meeting party
trip travel train bus plane airport station road street city town park shop store market food lunch
breakfast coffee tea water beer wine pizza bread cake dessert cook cooking kitchen table chair bed room
door window garden rain snow sun weather wind storm game play music song book read write letter mail
message call text photo picture video news paper pay paid buy bought sell sold price cheap expensive
bank card job boss team project plan idea problem question answer help need needs want wants feel sick
tired ill hospital medicine health fine great nice bad sad angry worried fun funny cool best better
worse happy birthday wedding holiday weekend monday tuesday wednesday thursday friday saturday sunday
red blue green black white color run walk drive driving drove ride fix fixed repair garage engine wheel
tire fuel gas oil key keys lost find found open close closed start stop wait waiting ready done finish
talk tell told ask asked meet met leave left right arrive arrived home late busy free don t s re ll ve
cafe café naïve resume`;

/** Word pieces that continue a word. */
const SUFFIXES = [
  "s",
  "es",
  "ed",
  "ing",
  "er",
  "est",
  "ly",
  "ness",
  "ment",
  "tion",
  "able",
  "ful",
  "less",
  "y",
  "n",
];

/**
 * The pre-tokenizer cuts punctuation marks into tokens of their own, so a mark missing here would
 * come out as [UNK].
 */
const PUNCTUATION = "!\"#$%&'()*+,-./:;<=>?@[\\]^_{|}~`";
/**
 * With handle_chinese_chars on, the normalizer sets such characters apart with spaces, so they are
 * looked up one by one and the entries are single characters.
 */
const CJK = "東京日本人中国";

/** The vocabulary as an ordered list of pieces: the index is the id. */
export function testVocabulary() {
  // Rebuilds the id layout of the usual BERT vocabulary: [PAD] is 0, [unused0] to [unused98] fill
  // 1 to 99, and then [UNK] is 100, [CLS] 101, [SEP] 102 and [MASK] 103. Code that relies on those
  // ids breaks if anything is inserted before them.
  const pieces = ["[PAD]"];
  for (let i = 1; i < 100; i += 1) pieces.push(`[unused${i - 1}]`);
  pieces.push("[UNK]", "[CLS]", "[SEP]", "[MASK]");
  // Skipping duplicates keeps one id per piece. A second push would make the tokenizer's map keep
  // the later id and leave the earlier table row unreachable.
  const seen = new Set(pieces);
  const add = (piece) => {
    if (seen.has(piece)) return;
    seen.add(piece);
    pieces.push(piece);
  };
  for (const ch of PUNCTUATION) add(ch);
  for (let d = 0; d <= 9; d += 1) add(String(d));
  for (const ch of CJK) add(ch);
  const letters = "abcdefghijklmnopqrstuvwxyz";
  for (const ch of letters) add(ch);
  for (const group of SYNONYM_GROUPS) for (const word of group) add(word);
  for (const word of COMMON_WORDS.split(/\s+/)) if (word) add(word);
  for (const suffix of SUFFIXES) add(`##${suffix}`);
  for (let d = 0; d <= 9; d += 1) add(`##${d}`);
  for (const a of letters) add(`##${a}`);
  // Single letters above and these one- and two-letter continuations let WordPiece spell out an
  // unlisted a–z word instead of giving [UNK]. It takes the longest match each time, so "zebra"
  // becomes z, ##eb, ##ra.
  for (const a of letters) for (const b of letters) add(`##${a}${b}`);
  return pieces;
}

/** The tokenizer file, in the common tokenizer.json layout. */
export function buildTestTokenizer() {
  const vocab = {};
  // The id must equal the piece's row in the embedding table, because the model looks vectors up
  // by it. JavaScript lists keys such as "0" first, so the order in the JSON file differs from the
  // id order; the stored number is what counts.
  testVocabulary().forEach((piece, id) => {
    vocab[piece] = id;
  });
  return {
    version: "1.0",
    truncation: null,
    padding: null,
    normalizer: {
      type: "BertNormalizer",
      clean_text: true,
      handle_chinese_chars: true,
      strip_accents: null,
      lowercase: true,
    },
    pre_tokenizer: { type: "BertPreTokenizer" },
    model: {
      type: "WordPiece",
      unk_token: "[UNK]",
      continuing_subword_prefix: "##",
      max_input_chars_per_word: 100,
      vocab,
    },
  };
}

/** Hidden size of the test model, as the shipped checkpoint's. */
export const TEST_MODEL_DIM = 384;
/**
 * Tokens per input. The graph declares this length as fixed, so a caller has to pad or cut its
 * ids, mask and token types to 256.
 */
const SEQ = 256;

/** Function words carry little meaning, so they weigh little in the pooled vector. */
const LIGHT_WORDS = new Set(
  "the be to of and a in that have i it for not on with he as you do at this but his by from they we say her she or an will my me is are was were been has had did so up out if all".split(
    " ",
  ),
);

/** A small deterministic generator (mulberry32) so every build writes the same bytes. */
function prng(seed) {
  // `>>> 0` keeps the state an unsigned 32-bit number. The final division by 2^32 then yields a
  // value from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussianVector(next, dim) {
  const v = new Float64Array(dim);
  for (let i = 0; i < dim; i += 1) {
    // Box–Muller: two uniform draws make one normal value. The generator can return 0, whose
    // logarithm is -Infinity, so the first draw is held at 1e-12 or above, which caps the result
    // at about 7.4 in size.
    const u = Math.max(next(), 1e-12);
    v[i] = Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * next());
  }
  return unit(v);
}

/**
 * Scales to length 1 and keeps the typed array's type. The input must not be all zeros, as the
 * division would turn it into NaN.
 */
function unit(v) {
  let s = 0;
  for (const x of v) s += x * x;
  const k = 1 / Math.sqrt(s);
  return v.map((x) => x * k);
}

/** The embedding table: synonyms share an anchor plus a little noise; special pieces are zero. */
export function testEmbeddingTable(pieces = testVocabulary()) {
  // One generator feeds the whole table, anchors first and then the pieces in id order. Adding a
  // synonym group or inserting a piece therefore changes the vectors drawn after it, and with them
  // the model's bytes.
  const next = prng(0x5eed);
  const dim = TEST_MODEL_DIM;
  const table = new Float32Array(pieces.length * dim);
  const groupOf = new Map();
  const anchors = SYNONYM_GROUPS.map(() => gaussianVector(next, dim));
  SYNONYM_GROUPS.forEach((group, g) => {
    for (const word of group) groupOf.set(word, g);
  });
  pieces.forEach((piece, id) => {
    // Drawn before the check for special pieces, so those use up as many random numbers as the
    // others and a vector depends on the piece's position, not on what kind of pieces precede it.
    const own = gaussianVector(next, dim);
    // The row stays at the zeros the array was created with. The pattern needs both brackets, so
    // [PAD] and [UNK] match while the lone punctuation pieces "[" and "]" still get vectors.
    if (/^\[.*\]$/.test(piece)) return;
    const g = groupOf.get(piece);
    let v = own;
    let weight = LIGHT_WORDS.has(piece) ? 0.3 : 1;
    // Compared with undefined because the first group, that of "car", has index 0, which a plain
    // truth test would miss.
    if (g !== undefined) {
      const anchor = anchors[g];
      // 0.95² + 0.31² is about 1, so the anchor dominates. Two words of one group end up with a
      // cosine near 0.9025 / 0.9986, about 0.90, while unrelated random directions in 384
      // dimensions stay near 0.
      v = unit(anchor.map((x, i) => 0.95 * x + 0.31 * own[i]));
      // Vector length acts as importance once token vectors are pooled: in "the car", "the" counts
      // 0.3 and "car" 2, so the sentence points mostly where "car" does.
      weight = 2;
    }
    for (let i = 0; i < dim; i += 1) table[id * dim + i] = v[i] * weight;
  });
  return table;
}

/** An orthogonal mixing layer (a signed permutation): real work that keeps every dot product. */
function mixingLayer(dim) {
  const next = prng(0xa11);
  const order = Array.from({ length: dim }, (_, i) => i);
  // A Fisher–Yates shuffle: position i swaps with some j from 0 to i, so `order` still holds each
  // index once. The layer keeps dot products only because of that.
  for (let i = dim - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  const w = new Float32Array(dim * dim);
  // Each row and each column gets a single 1 or -1, so multiplying moves coordinate `from` to
  // place `to` and may flip its sign. Two vectors undergo the same move and flip, which leaves
  // their dot product as it was.
  order.forEach((to, from) => {
    w[from * dim + to] = next() < 0.5 ? -1 : 1;
  });
  return w;
}

/**
 * Numbers from two separate ONNX enums: the first two are tensor element types, the ATTR ones are
 * attribute kinds. INT64 and ATTR_INTS are both 7 but can't stand in for each other.
 */
const FLOAT = 1;
const INT64 = 7;
const ATTR_INT = 2;
const ATTR_INTS = 7;

/** The subset of the ONNX protobuf schema the test model needs, with the schema's field numbers. */
async function onnxTypes() {
  const { default: protobuf } = await import("protobufjs");
  // A field the graph uses must be declared here under the same name, since protobufjs drops keys
  // it doesn't know without an error when it converts a plain object.
  const root = protobuf.Root.fromJSON({
    nested: {
      onnx: {
        nested: {
          ModelProto: {
            fields: {
              ir_version: { type: "int64", id: 1 },
              producer_name: { type: "string", id: 2 },
              graph: { type: "GraphProto", id: 7 },
              opset_import: { rule: "repeated", type: "OperatorSetIdProto", id: 8 },
            },
          },
          OperatorSetIdProto: {
            fields: { domain: { type: "string", id: 1 }, version: { type: "int64", id: 2 } },
          },
          GraphProto: {
            fields: {
              node: { rule: "repeated", type: "NodeProto", id: 1 },
              name: { type: "string", id: 2 },
              initializer: { rule: "repeated", type: "TensorProto", id: 5 },
              input: { rule: "repeated", type: "ValueInfoProto", id: 11 },
              output: { rule: "repeated", type: "ValueInfoProto", id: 12 },
            },
          },
          NodeProto: {
            fields: {
              input: { rule: "repeated", type: "string", id: 1 },
              output: { rule: "repeated", type: "string", id: 2 },
              name: { type: "string", id: 3 },
              op_type: { type: "string", id: 4 },
              attribute: { rule: "repeated", type: "AttributeProto", id: 5 },
            },
          },
          AttributeProto: {
            fields: {
              name: { type: "string", id: 1 },
              i: { type: "int64", id: 3 },
              ints: { rule: "repeated", type: "int64", id: 8 },
              type: { type: "int32", id: 20 },
            },
          },
          TensorProto: {
            fields: {
              dims: { rule: "repeated", type: "int64", id: 1 },
              data_type: { type: "int32", id: 2 },
              name: { type: "string", id: 8 },
              raw_data: { type: "bytes", id: 9 },
            },
          },
          ValueInfoProto: { fields: { name: { type: "string", id: 1 }, type: { type: "TypeProto", id: 2 } } },
          TypeProto: { fields: { tensor_type: { type: "TensorTypeProto", id: 1 } } },
          TensorTypeProto: {
            fields: { elem_type: { type: "int32", id: 1 }, shape: { type: "TensorShapeProto", id: 2 } },
          },
          TensorShapeProto: { fields: { dim: { rule: "repeated", type: "Dimension", id: 1 } } },
          Dimension: { fields: { dim_value: { type: "int64", id: 1 } } },
        },
      },
    },
  });
  return root.lookupType("onnx.ModelProto");
}

function valueInfo(name, elemType, dims) {
  return {
    name,
    type: { tensor_type: { elem_type: elemType, shape: { dim: dims.map((d) => ({ dim_value: d })) } } },
  };
}

/**
 * The bytes are a view of the array's own memory, not a copy, so `data` must not change before the
 * model is encoded. The product of `dims` has to equal the number of values; nothing here checks
 * it.
 */
function floatTensor(name, dims, data) {
  return {
    name,
    dims,
    data_type: FLOAT,
    raw_data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  };
}

/**
 * The test model: token and token-type embedding Gathers, the attention mask applied to the hidden
 * states, then one MatMul + Add layer; output last_hidden_state [1, 256, 384].
 */
export async function buildTestModel() {
  const dim = TEST_MODEL_DIM;
  // The same list sizes the tensor and fills the table, so the row count and the ids agree.
  const pieces = testVocabulary();
  const ModelProto = await onnxTypes();
  // Nodes are joined by tensor names and must stand in an order where inputs are produced before
  // use. The mask goes from [1, 256] to [1, 256, 1] so that it broadcasts over the 384 values of a
  // token, turning padded positions to zero. The token-type table and the bias are zeros: they add
  // nothing but give the graph the inputs and shape of a real encoder.
  const graph = {
    name: "search-test-encoder",
    input: [
      valueInfo("input_ids", INT64, [1, SEQ]),
      valueInfo("attention_mask", INT64, [1, SEQ]),
      valueInfo("token_type_ids", INT64, [1, SEQ]),
    ],
    output: [valueInfo("last_hidden_state", FLOAT, [1, SEQ, dim])],
    initializer: [
      floatTensor("word_embeddings", [pieces.length, dim], testEmbeddingTable(pieces)),
      floatTensor("token_type_embeddings", [2, dim], new Float32Array(2 * dim)),
      floatTensor("dense_weight", [dim, dim], mixingLayer(dim)),
      floatTensor("dense_bias", [dim], new Float32Array(dim)),
    ],
    node: [
      {
        op_type: "Gather",
        name: "embed",
        input: ["word_embeddings", "input_ids"],
        output: ["words"],
        attribute: [{ name: "axis", i: 0, type: ATTR_INT }],
      },
      {
        op_type: "Gather",
        name: "embed_types",
        input: ["token_type_embeddings", "token_type_ids"],
        output: ["types"],
        attribute: [{ name: "axis", i: 0, type: ATTR_INT }],
      },
      { op_type: "Add", name: "sum", input: ["words", "types"], output: ["embedded"] },
      {
        op_type: "Cast",
        name: "mask_float",
        input: ["attention_mask"],
        output: ["mask_f"],
        attribute: [{ name: "to", i: FLOAT, type: ATTR_INT }],
      },
      {
        op_type: "Unsqueeze",
        name: "mask_expand",
        input: ["mask_f"],
        output: ["mask_3d"],
        attribute: [{ name: "axes", ints: [2], type: ATTR_INTS }],
      },
      { op_type: "Mul", name: "masked", input: ["embedded", "mask_3d"], output: ["hidden_in"] },
      { op_type: "MatMul", name: "dense", input: ["hidden_in", "dense_weight"], output: ["dense_out"] },
      {
        op_type: "Add",
        name: "dense_bias_add",
        input: ["dense_out", "dense_bias"],
        output: ["last_hidden_state"],
      },
    ],
  };
  // The opset version and the nodes belong together: in version 11 Unsqueeze takes `axes` as an
  // attribute, while from 13 on it expects them as an input.
  const message = ModelProto.fromObject({
    ir_version: 7,
    producer_name: "tarnwick-search-test-model",
    opset_import: [{ domain: "", version: 11 }],
    graph,
  });
  return ModelProto.encode(message).finish();
}

/**
 * Writes gte-tiny.onnx and tokenizer.json into `dir`. A marker records the digests of what was
 * written, so files that differ from it (a real checkpoint dropped in) are left alone.
 */
export async function writeTestModelFiles(dir) {
  const { existsSync, mkdirSync, readFileSync, writeFileSync } = await import("node:fs");
  const { createHash } = await import("node:crypto");
  const { join } = await import("node:path");
  // A string is hashed as UTF-8, the encoding writeFileSync also uses, so the digest of the
  // tokenizer text equals that of the file read back.
  const digest = (bytes) => createHash("sha256").update(bytes).digest("hex");
  const files = {
    "gte-tiny.onnx": await buildTestModel(),
    "tokenizer.json": `${JSON.stringify(buildTestTokenizer())}\n`,
  };
  const markerPath = join(dir, ".generated.json");
  let marker = {};
  // With a missing or unparsable marker no digest is known, so any model file already present
  // counts as foreign and is kept.
  try {
    marker = JSON.parse(readFileSync(markerPath, "utf8"));
  } catch {
    marker = {};
  }
  // One differing file is enough to stop, even if the other is absent, since a tokenizer and a
  // model from different sources would disagree on ids. With neither file present the check passes
  // and both are written.
  const present = Object.keys(files).filter((name) => existsSync(join(dir, name)));
  // A file the last run did not write is a real checkpoint: keep the pair as it is.
  if (present.some((name) => digest(readFileSync(join(dir, name))) !== marker[name])) return false;
  mkdirSync(dir, { recursive: true });
  const written = {};
  for (const [name, bytes] of Object.entries(files)) {
    const path = join(dir, name);
    written[name] = digest(bytes);
    // Runs when a file is absent or holds an earlier output of this generator. Unchanged files
    // aren't rewritten, so their modification times stay.
    if (!existsSync(path) || digest(readFileSync(path)) !== written[name]) writeFileSync(path, bytes);
  }
  writeFileSync(markerPath, `${JSON.stringify(written)}\n`);
  return true;
}

// Writes files only when run as a script, not on import. The path is turned into a file URL first,
// so that characters such as spaces are encoded as they are in import.meta.url.
if (process.argv[1] && import.meta.url === (await import("node:url")).pathToFileURL(process.argv[1]).href) {
  const { resolve } = await import("node:path");
  // The folder can be given as the first argument; otherwise it is resolved from the parent of
  // this script's folder, whatever the working directory is.
  const dir = process.argv[2] ?? resolve(new URL("..", import.meta.url).pathname, "frontend/public/models");
  await writeTestModelFiles(dir);
}
