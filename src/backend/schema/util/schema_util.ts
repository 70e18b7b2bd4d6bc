/**
 * Small value helpers shared by the records, the builders and the route parameters.
 */

/** A new map with only the entries whose value is present, in their order. */
export function withoutNulls<T>(
  data: Readonly<Record<string, T | null | undefined>>,
): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, value] of Object.entries(data)) {
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out;
}

/** A new map with the entries for which `test` holds, in their order. */
export function where<T>(
  data: Readonly<Record<string, T>>,
  test: (key: string, value: T) => boolean,
): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [key, value] of Object.entries(data)) {
    if (test(key, value)) out[key] = value;
  }
  return out;
}

export type CastTarget = 'int' | 'double' | 'string' | 'bool';

type CastResult<T extends CastTarget> = T extends 'int' | 'double'
  ? number
  : T extends 'string'
    ? string
    : boolean;

/** Text of a value's kind, for error messages ("text", "a fraction", ...). */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return `text "${value}"`;
  if (typeof value === 'number')
    return Number.isInteger(value) ? `integer ${value}` : `number ${value}`;
  if (typeof value === 'boolean') return `boolean ${value}`;
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'a date and time';
  const name = (value as object).constructor?.name;
  return name && name !== 'Object' ? `a ${name}` : 'a map';
}

/**
 * Reads a number as the target type. Integer fields may arrive stored as floating point (4.0);
 * those are accepted, while a real fraction (4.5) or any non-number fails.
 */
export function castToType<T extends CastTarget>(
  value: unknown,
  target: T,
): CastResult<T> | undefined {
  if (value === null || value === undefined) return undefined;
  switch (target) {
    case 'double':
      if (typeof value === 'number') return value as CastResult<T>;
      break;
    case 'int':
      if (typeof value === 'number' && Number.isInteger(value)) return value as CastResult<T>;
      break;
    case 'string':
      if (typeof value === 'string') return value as CastResult<T>;
      break;
    case 'bool':
      if (typeof value === 'boolean') return value as CastResult<T>;
      break;
  }
  throw new TypeError(`Cannot read ${describeValue(value)} as ${targetName(target)}`);
}

function targetName(target: CastTarget): string {
  switch (target) {
    case 'int':
      return 'an integer';
    case 'double':
      return 'a floating-point number';
    case 'string':
      return 'text';
    case 'bool':
      return 'a boolean';
  }
}

/** Runs the action; on failure calls `onError` (when given) and gives absent. */
export function safeGet<T>(action: () => T, onError?: (error: unknown) => void): T | undefined {
  try {
    return action();
  } catch (e) {
    onError?.(e);
    return undefined;
  }
}
