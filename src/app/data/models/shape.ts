import * as v from 'valibot';
import { FormatError, JsonTypeError } from '../../platform/errors';
import { asJsonObject, lenientDecimal, lenientInteger, numberText, parseDecimal, parseInteger, type JsonObject } from './read';

/**
 * A record's shape, declared once: each field's JSON key and kind, in the order of the record's keys
 * (the first key that does not read names the failure). Reading, writing and the record's type all
 * come from it. The kinds read as the hand readers in read.ts do: numbers from their text form, a
 * missing key or null giving the field's default, texts only from a JSON string or null.
 */

/** What a key may hold and what it reads as. */
type Kind<T> = v.GenericSchema<unknown, T>;

// Missing keys are read as null, so that every field gets its default.
const orNull = <T>(kind: Kind<T>) => v.optional(kind, null);

const TEXT_OR_NULL = 'a text or null';

/** A text, `fallback` when missing or null. */
export const text = (fallback = ''): Kind<string> => orNull(v.pipe(v.nullable(v.string(TEXT_OR_NULL)), v.transform((t) => t ?? fallback)));

/** A text that may be absent. */
export const optionalText = (): Kind<string | undefined> => orNull(v.pipe(v.nullable(v.string(TEXT_OR_NULL)), v.transform((t) => t ?? undefined)));

/** An integer; one that does not read is absent (lenient). */
export const optionalInt = (): Kind<number | undefined> => orNull(v.pipe(v.unknown(), v.transform(lenientInteger)));

/** An integer, `fallback` when missing or when it does not read (lenient). */
export const int = (fallback = 0): Kind<number> => orNull(v.pipe(v.unknown(), v.transform((x) => lenientInteger(x) ?? fallback)));

/** A decimal number, `fallback` when missing or when it does not read (lenient). */
export const decimal = (fallback = 0): Kind<number> => orNull(v.pipe(v.unknown(), v.transform((x) => lenientDecimal(x) ?? fallback)));

/** A number that must read when present (strict): one that does not fails with a FormatError. */
function strictNumber<F extends number | undefined>(kind: 'integer' | 'number', fallback: F): Kind<number | F> {
  const parse = kind === 'integer' ? parseInteger : parseDecimal;
  return orNull(
    v.pipe(
      v.unknown(),
      v.rawTransform(({ dataset, addIssue, NEVER }) => {
        const t = numberText(dataset.value);
        if (t === undefined) return fallback;
        const n = parse(t);
        if (n === undefined) {
          addIssue({ expected: kind, input: t });
          return NEVER;
        }
        return n;
      }),
    ),
  );
}

export const strictInt = (fallback = 0): Kind<number> => strictNumber('integer', fallback);
export const optionalStrictInt = (): Kind<number | undefined> => strictNumber('integer', undefined);
export const strictDecimal = (fallback = 0): Kind<number> => strictNumber('number', fallback);

export interface Field<T, Kept extends boolean = boolean> {
  key: string;
  kind: Kind<T>;
  kept: Kept;
  /** Written only when it has a value (else an absent value is sent as null). */
  onlyWithValue?: boolean;
}

/** A field of the record, under its JSON key. */
export const field = <T>(key: string, kind: Kind<T>, options: { onlyWithValue?: boolean } = {}): Field<T, true> => ({ key, kind, kept: true, ...options });

/** A key the record does not keep but whose value is still checked. */
export const checked = <T>(key: string, kind: Kind<T>): Field<T, false> => ({ key, kind, kept: false });

type Fields = Record<string, Field<unknown>>;
type Out<F> = F extends Field<infer T, boolean> ? T : never;
type KeptNames<F extends Fields> = { [K in keyof F]: F[K] extends Field<unknown, true> ? K : never }[keyof F];
type Simplify<T> = { [K in keyof T]: T[K] } & {};

/** The record's fields as a type: a field that may be absent is optional. */
export type RecordOf<F extends Fields> = Simplify<
  { [K in KeptNames<F> as undefined extends Out<F[K]> ? never : K]: Out<F[K]> } & {
    [K in KeptNames<F> as undefined extends Out<F[K]> ? K : never]?: Out<F[K]>;
  }
>;

export interface Shape<F extends Fields> {
  readonly fields: F;
  /** Reads a record from the server's JSON; a key that does not read fails with a JsonTypeError or FormatError naming it. */
  read(json: unknown): RecordOf<F>;
  /**
   * Sets the record's fields on `target` (a model's constructor), each by name: much quicker than
   * Object.assign, and every model gets the same properties in the same order.
   */
  assign(target: object, record: Partial<RecordOf<F>>): void;
  /** The JSON of the named fields, in the order given; an absent value is sent as null or left out (`onlyWithValue`). */
  write(record: Partial<RecordOf<F>>, names: readonly KeptNames<F>[]): Record<string, unknown>;
}

/** The failure the first issue stands for: a strict number's FormatError, else a JsonTypeError. */
function failureOf(issue: v.BaseIssue<unknown>): Error {
  const key = String(issue.path?.[0]?.key ?? '');
  if (issue.type === 'raw_transform') return new FormatError(issue.expected as 'integer' | 'number', issue.input as string, key);
  return new JsonTypeError(issue.message, key, issue.input);
}

/** `at` names the record in the failure when the JSON is no object at all. */
export function shape<F extends Fields>(at: string, fields: F): Shape<F> {
  const entries = Object.entries(fields);
  const schema = v.object(Object.fromEntries(entries.map(([, f]) => [f.key, f.kind])));
  const kept = entries.filter(([, f]) => f.kept);
  const names = kept.map(([name]) => name);
  return {
    fields,
    read(json) {
      const o: JsonObject = asJsonObject(json, at);
      const result = v.safeParse(schema, o, { abortEarly: true });
      if (!result.success) throw failureOf(result.issues[0]);
      const read = result.output as Record<string, unknown>;
      const record: Record<string, unknown> = {};
      for (const [name, f] of kept) record[name] = read[f.key];
      return record as RecordOf<F>;
    },
    assign(target, record) {
      const into = target as Record<string, unknown>;
      const from = record as Record<string, unknown>;
      for (const name of names) into[name] = from[name];
    },
    write(record, names) {
      const json: Record<string, unknown> = {};
      for (const name of names) {
        const value = (record as Record<string, unknown>)[name as string];
        const f = fields[name as string];
        if (value !== undefined) json[f.key] = value;
        else if (!f.onlyWithValue) json[f.key] = null;
      }
      return json;
    },
  };
}

/** A record class made by `recordClass`: the shape's fields and its writer. */
export type RecordClass<F extends Fields> = new (fields: RecordOf<F>) => Readonly<RecordOf<F>> & { toJson(): Record<string, unknown> };

/**
 * The base class of a record kind: its fields are the shape's, and `toJson` writes the fields named
 * in `written`, in that order. Each kind reads with a `fromJson` of its own, which lists pass around
 * as a plain function.
 */
export function recordClass<F extends Fields>(s: Shape<F>, written: readonly KeptNames<F>[]): RecordClass<F> {
  return class {
    constructor(fields: RecordOf<F>) {
      s.assign(this, fields);
    }

    toJson(): Record<string, unknown> {
      return s.write(this as Partial<RecordOf<F>>, written);
    }
  } as unknown as RecordClass<F>;
}
