import { readFileSync } from 'node:fs';
import path from 'node:path';

import { canonicalJson, sha256Hex } from '@kelvora/contract/journal';
import { decodeJson } from '../../src/core/network/json';

interface Case {
  name: string;
  json: string;
  canonical: string | null;
  sha256: string | null;
}

// The same table the server's tests run: contents as JSON texts, their canonical form and its hash.
const { cases } = JSON.parse(readFileSync(path.join(__dirname, 'canonical_cases.json'), 'utf8')) as { cases: Case[] };

describe('canonical JSON on the device', () => {
  test.each(cases.map((each) => [each.name, each] as const))('%s', (_, { json, canonical, sha256 }) => {
    // Decoded as every answer is: integers arrive as bigint.
    const content = decodeJson(json);
    if (canonical === null) {
      expect(() => canonicalJson(content)).toThrow();
      return;
    }
    const text = canonicalJson(content);
    expect(text).toBe(canonical);
    expect(sha256Hex(text)).toBe(sha256);
  });
});
