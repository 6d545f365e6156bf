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

// Collects field messages; `done` refuses the request with all of them at once.
export class FieldChecker {
  private readonly errors: FieldErrors = {};

  constructor(private readonly body: Body) {}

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
    const fields = Object.keys(this.errors);
    if (fields.length > 0) throw new HttpError(422, this.errors[fields[0]][0], this.errors);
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
