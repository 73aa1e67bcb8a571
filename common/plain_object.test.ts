import { expect, it } from 'vitest';
import { isPlainObject } from './plain_object';

it.each([
  [{}, true],
  [{ a: 1 }, true],
  [Object.create(null) as object, true],
  [[], false],
  [null, false],
  [undefined, false],
  ['{}', false],
  [42, false],
])('isPlainObject(%j) is %s', (value, expected) => expect(isPlainObject(value)).toBe(expected));
