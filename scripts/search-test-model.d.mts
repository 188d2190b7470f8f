export declare const SYNONYM_GROUPS: readonly (readonly string[])[];
export declare function testVocabulary(): string[];
export declare function buildTestTokenizer(): {
  normalizer: Record<string, unknown>;
  pre_tokenizer: Record<string, unknown>;
  model: {
    type: string;
    unk_token: string;
    continuing_subword_prefix: string;
    vocab: Record<string, number>;
  };
};
