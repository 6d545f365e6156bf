import { HttpError, type FieldErrors } from './errors.ts';

export type Body = Record<string, unknown>;

// A JSON body that is not an object (a list, a number, nothing at all) simply has no fields.
export function readBody(body: unknown): Body {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

const labelOf = (field: string) => field.replace(/_/g, ' ');

// A lone UTF-16 surrogate has no UTF-8 form (stored, it would come back as replacement characters), and
// PostgreSQL text cannot hold U+0000 at all: both are refused before any SQL, on either engine.
export const isBadText = (text: string) => /[\p{Cs}\0]/u.test(text);

// Lengths count characters as people see them, not UTF-16 units.
export const charCount = (text: string) => [...text].length;

interface TextRules {
  min?: number;
  max?: number;
  trim?: boolean;
}

// How the checker reads one body field; kept in the route's body schema under `x-field`.
type FieldRule =
  | ({ read: 'text'; required: boolean } & TextRules)
  | { read: 'id' }
  | { read: 'integer'; fallback: number; min: number; max: number }
  | { read: 'choice'; values: readonly string[] }
  | { read: 'tags' }
  | { read: 'confirms'; field: string }
  | { read: 'flag' };

export const FIELD_KEYWORD = 'x-field';
declare const valueType: unique symbol;
export interface Field<T> {
  readonly [FIELD_KEYWORD]: FieldRule;
  readonly [valueType]?: T;
}
type FieldMap = Record<string, Field<unknown>>;
// A body schema whose fields only the checker reads: any object passes the schema (app.ts hands a body
// that is not an object over as one with no fields).
export interface Fields<F extends FieldMap> {
  readonly type: 'object';
  readonly properties: F;
}
export type FieldValues<F extends FieldMap> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

const rule = <T>(read: FieldRule): Field<T> => ({ [FIELD_KEYWORD]: read });
export const field = {
  text: (rules: TextRules = {}) => rule<string>({ read: 'text', required: true, ...rules }),
  optionalText: (rules: TextRules = {}) => rule<string | null>({ read: 'text', required: false, ...rules }),
  // Ids arrive as numbers or as digit strings, depending on where the client read them.
  id: () => rule<number>({ read: 'id' }),
  integer: (fallback: number, min: number, max: number) =>
    rule<number>({ read: 'integer', fallback, min, max }),
  choice: <T extends string>(values: readonly T[]) => rule<T>({ read: 'choice', values }),
  tags: () => rule<string[]>({ read: 'tags' }),
  // Must equal the named field; read after it.
  confirms: (other: string) => rule<void>({ read: 'confirms', field: other }),
  // true or false, and nothing else.
  flag: () => rule<boolean>({ read: 'flag' }),
};
export const fields = <F extends FieldMap>(properties: F): Fields<F> => ({ type: 'object', properties });

// Collects field messages; `done` refuses the request with all of them at once.
export class FieldChecker {
  private readonly errors: FieldErrors = {};
  private readonly body: Body;
  // Fields in the order the route declares them: the 422 lists their messages in that order.
  private order: string[] = [];

  constructor(body: unknown) {
    this.body = readBody(body);
  }

  // Every field of a body schema, in its order, typed as the schema says.
  read<F extends FieldMap>(schema: Fields<F>): FieldValues<F> {
    this.order = Object.keys(schema.properties);
    const values: Record<string, unknown> = {};
    for (const [name, { [FIELD_KEYWORD]: how }] of Object.entries(schema.properties)) {
      values[name] = this.readField(name, how, values);
    }
    return values as FieldValues<F>;
  }

  private readField(name: string, how: FieldRule, read: Record<string, unknown>): unknown {
    switch (how.read) {
      case 'text':
        return how.required ? this.requiredText(name, how) : this.optionalText(name, how);
      case 'id':
        return this.requiredId(name);
      case 'integer':
        return this.integer(name, how.fallback, how.min, how.max);
      case 'choice':
        return this.oneOf(name, how.values);
      case 'tags':
        return this.tags(name);
      case 'flag':
        return this.flag(name);
      case 'confirms':
        // Only a password that was given can be mistyped in its confirmation.
        if (this.body[name] !== this.body[how.field] && (read[how.field] ?? '') !== '') {
          this.add(name, `The ${labelOf(how.field)} confirmation does not match.`);
        }
        return undefined;
    }
  }

  add(field: string, message: string): void {
    (this.errors[field] ??= []).push(message);
  }

  hasError(field: string): boolean {
    return field in this.errors;
  }

  requiredText(field: string, rules: TextRules = {}): string {
    const value = this.readText(field, rules);
    if (value === null && !this.hasError(field)) this.add(field, `The ${labelOf(field)} field is required.`);
    return value ?? '';
  }

  optionalText(field: string, rules: TextRules = {}): string | null {
    return this.readText(field, rules);
  }

  // Ids arrive as numbers or as digit strings, depending on where the client read them.
  requiredId(field: string): number {
    const raw = this.body[field];
    if (raw === undefined || raw === null || raw === '') {
      this.add(field, `The ${labelOf(field)} field is required.`);
      return 0;
    }
    const id = toId(raw);
    if (id === null) this.add(field, `The ${labelOf(field)} field must be a valid id.`);
    return id ?? 0;
  }

  integer(field: string, fallback: number, min: number, max: number): number {
    const raw = this.body[field];
    if (raw === undefined || raw === null) return fallback;
    const value = typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : raw;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      this.add(field, `The ${labelOf(field)} field must be a whole number.`);
      return fallback;
    }
    if (value < min || value > max) {
      this.add(field, `The ${labelOf(field)} field must be between ${min} and ${max}.`);
      return fallback;
    }
    return value;
  }

  flag(field: string): boolean {
    const raw = this.body[field];
    if (typeof raw === 'boolean') return raw;
    this.add(
      field,
      raw === undefined || raw === null
        ? `The ${labelOf(field)} field is required.`
        : `The ${labelOf(field)} field must be true or false.`,
    );
    return false;
  }

  oneOf<T extends string>(field: string, allowed: readonly T[]): T {
    const raw = this.body[field];
    if (raw === undefined || raw === null || raw === '') {
      this.add(field, `The ${labelOf(field)} field is required.`);
      return allowed[0];
    }
    if (typeof raw !== 'string' || !(allowed as readonly string[]).includes(raw)) {
      this.add(field, `The selected ${labelOf(field)} is invalid.`);
      return allowed[0];
    }
    return raw as T;
  }

  done(): void {
    const refusal = this.refusal();
    if (refusal) throw refusal;
  }

  // The one 422 for every message so far, fields in the declared order.
  refusal(): HttpError | undefined {
    const named = Object.keys(this.errors);
    if (named.length === 0) return undefined;
    const rank = (name: string) => (this.order.includes(name) ? this.order.indexOf(name) : this.order.length);
    const sorted = named
      .map((name, at) => ({ name, at }))
      .sort((a, b) => rank(a.name) - rank(b.name) || a.at - b.at);
    const errors = Object.fromEntries(sorted.map(({ name }) => [name, this.errors[name]]));
    return new HttpError(422, errors[sorted[0].name][0], errors);
  }

  // A list of at most 8 short words, or one word alone.
  private tags(name: string): string[] {
    const raw = this.body[name];
    if (raw === undefined || raw === null) return [];
    const list = typeof raw === 'string' ? [raw] : raw;
    if (!Array.isArray(list) || list.length > 8 || list.some((tag) => typeof tag !== 'string')) {
      this.add(name, `The ${labelOf(name)} field must be a list of at most 8 words.`);
      return [];
    }
    if (list.some(isBadText)) {
      this.add(name, `The ${labelOf(name)} field must be valid text.`);
      return [];
    }
    const tags = list.map((tag: string) => tag.trim()).filter((tag) => tag !== '');
    if (tags.some((tag) => tag.length > 24))
      this.add(name, 'Each tag must not be greater than 24 characters.');
    return tags;
  }

  private readText(field: string, { min, max, trim = true }: TextRules): string | null {
    const raw = this.body[field];
    if (raw === undefined || raw === null) return null;
    if (typeof raw !== 'string') {
      this.add(field, `The ${labelOf(field)} field must be a string.`);
      return null;
    }
    if (isBadText(raw)) {
      this.add(field, `The ${labelOf(field)} field must be valid text.`);
      return null;
    }
    const value = trim ? raw.trim() : raw;
    if (value === '') return null;
    const length = charCount(value);
    if (min !== undefined && length < min) {
      this.add(field, `The ${labelOf(field)} field must be at least ${min} characters.`);
    } else if (max !== undefined && length > max) {
      this.add(field, `The ${labelOf(field)} field must not be greater than ${max} characters.`);
    }
    return value;
  }
}

export function toId(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  if (typeof raw === 'string' && /^[1-9]\d{0,14}$/.test(raw)) return Number(raw);
  return null;
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const SCHEMA_WORDS: Record<string, string> = {
  string: 'must be a string',
  integer: 'must be a whole number',
  number: 'must be a number',
  boolean: 'must be true or false',
  array: 'must be a list',
  object: 'must be an object',
};

// A refusal by a route's schema, in the checker's shape and words: one 422 naming every field, in the
// order the validator met them (it reports all of them), the first message as the answer's.
export function schemaRefusal(errors: readonly SchemaError[], part: string): HttpError {
  const check = new FieldChecker({});
  for (const error of errors) {
    const field =
      error.keyword === 'required'
        ? String(error.params.missingProperty)
        : (error.instancePath.split('/')[1] ?? '') || part;
    if (check.hasError(field)) continue;
    const label = labelOf(field);
    if (error.keyword === 'required') check.add(field, `The ${label} field is required.`);
    else if (error.keyword === 'type' && SCHEMA_WORDS[String(error.params.type)])
      check.add(field, `The ${label} field ${SCHEMA_WORDS[String(error.params.type)]}.`);
    else check.add(field, `The ${label} field is invalid.`);
  }
  const whole = `The ${labelOf(part)} is invalid.`;
  return check.refusal() ?? new HttpError(422, whole, { [part]: [whole] });
}
