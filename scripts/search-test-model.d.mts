/**
 * Types for the generator of the search's test model: the vocabulary's order fixes the ids, the
 * tokenizer and the embedding table both follow it, and the last function writes the resulting
 * files.
 */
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
export declare const TEST_MODEL_DIM: 384;
export declare function testEmbeddingTable(pieces?: readonly string[]): Float32Array;
export declare function buildTestModel(): Promise<Uint8Array>;
export declare function writeTestModelFiles(dir: string): Promise<boolean>;
