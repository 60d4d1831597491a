/** A request the server cannot read: answered 400 with the message. */
export class BadRequest extends Error {
  readonly statusCode = 400;
}

export type Fields = Record<string, unknown>;

export function record(value: unknown, where: string): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new BadRequest(`${where} must be a JSON object`);
  }
  return value as Fields;
}

export function text(fields: Fields, key: string, where: string): string {
  const value = fields[key];
  if (typeof value !== "string") throw new BadRequest(`${where}.${key} must be a text`);
  return value;
}

export function number(fields: Fields, key: string, where: string): number {
  const value = fields[key];
  if (typeof value !== "number" || !Number.isFinite(value))
    throw new BadRequest(`${where}.${key} must be a number`);
  return value;
}

export function boolean(fields: Fields, key: string, where: string): boolean {
  const value = fields[key];
  if (typeof value !== "boolean") throw new BadRequest(`${where}.${key} must be true or false`);
  return value;
}

/**
 * A sign-in token field. A client that has signed out sends none, which is a refusal for the
 * caller to give, not a malformed request; only a value of the wrong type is.
 */
export function token(fields: Fields, key: string, where: string): string | undefined {
  const value = fields[key];
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string") throw new BadRequest(`${where}.${key} must be a text`);
  return value;
}

/** A product reference: SKUs are texts, but a number is taken as its text. */
export function productRef(fields: Fields, key: string, where: string): string {
  const value = fields[key];
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  throw new BadRequest(`${where}.${key} must be a SKU`);
}

/** Optional fields of a settings object; unknown keys are refused so that typos do not pass silently. */
export function optional(fields: Fields, allowed: readonly string[], where: string): void {
  for (const key of Object.keys(fields)) {
    if (!allowed.includes(key)) throw new BadRequest(`${where}.${key} is not a known field`);
  }
}

export function optionalInt(
  fields: Fields,
  key: string,
  where: string,
  min: number,
  max: number,
): number | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`${where}.${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

export function optionalBoolean(fields: Fields, key: string, where: string): boolean | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (typeof value !== "boolean") throw new BadRequest(`${where}.${key} must be true or false`);
  return value;
}

export function optionalTexts(fields: Fields, key: string, where: string): string[] | undefined {
  const value = fields[key];
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new BadRequest(`${where}.${key} must be a list of texts`);
  }
  return value;
}
