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

const PUNCTUATION = "!\"#$%&'()*+,-./:;<=>?@[\\]^_{|}~`";
const CJK = "東京日本人中国";

/** The vocabulary as an ordered list of pieces: the index is the id. */
export function testVocabulary() {
  const pieces = ["[PAD]"];
  for (let i = 1; i < 100; i += 1) pieces.push(`[unused${i - 1}]`);
  pieces.push("[UNK]", "[CLS]", "[SEP]", "[MASK]");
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
  for (const a of letters) for (const b of letters) add(`##${a}${b}`);
  return pieces;
}

/** The tokenizer file, in the common tokenizer.json layout. */
export function buildTestTokenizer() {
  const vocab = {};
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
