/*
 * Checks guessLanguage against short samples, from real code to ordinary sentences. Each row gives
 * a sample and the exact name expected, or null where no language should be claimed, so a change
 * in the guessing that trades one case for another shows up here.
 */
import { describe, expect, test } from 'vitest';
import { guessLanguage } from './highlight';

describe('guessing the language of an unnamed block', () => {
  // A near-tie reads "text" (null) rather than a wrong name; clear cases are still named.
  test.each([
    ['a Python function', 'def total(items):\n    return sum(i.price for i in items)\n\nprint(total(cart))', 'python'],
    ['a Python loop', 'import os\n\nfor name in os.listdir("."):\n    if name.endswith(".py"):\n        print(name)', 'python'],
    ['a Python class', 'class Plan:\n    def __init__(self, tier):\n        self.tier = tier', 'python'],
    ['a sentence of prose', 'We agreed to ship the pricing page next week and review churn numbers in the Friday sync.', null],
    ['two lines of prose', 'Ana will follow up with the customer about the onboarding delays.\nBo owns the budget review.', null],
    ['JSON', '{"name": "orvo", "tags": [1, 2, 3], "ok": true}', 'json'],
    ['SQL', 'SELECT id, name FROM plans WHERE tier = 2 ORDER BY name;\nSELECT id FROM users WHERE tier = 3;', 'sql'],
    ['JavaScript', 'const doubled = [1, 2, 3].map((x) => x * 2);\nconsole.log(doubled);', 'javascript'],
    ['CSS', '.card { color: red; margin: 0 auto; }', 'css'],
    ['Rust', 'fn main() {\n    let x = vec![1, 2];\n    println!("{:?}", x);\n}', 'rust'],
    ['a lone command', 'npm install', null],
  ])('%s', (_name, code, language) => {
    // The comparison is strict: undefined or an empty string would fail the rows that expect null,
    // and a related language's name would fail the others.
    expect(guessLanguage(code)).toBe(language);
  });
});
