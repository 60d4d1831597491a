/**
 * Key paths as types: `Path<Data, P>` accepts a dotted path `P` only when it
 * names something in a state of shape `Data`, and `ValueAt<Data, P>` is the
 * type found there. A renamed key therefore fails the type check at every
 * path that still uses the old name. Maps (records with only an index
 * signature, `Map`s) and lists take any key or index as a segment, so a path
 * built from a SKU is checked on both sides of the SKU.
 */

type Primitive = string | number | boolean | bigint | symbol | null | undefined;

/** The declared keys of a record, leaving out an index signature it may also carry. */
type DeclaredKeys<T> = keyof {
  [K in keyof T as string extends K ? never : number extends K ? never : K]: unknown;
} &
  string;

type IsAny<T> = 0 extends 1 & T ? true : false;

/**
 * One step down from `T` by the key `K`, wrapped in a tuple so that a key
 * that names nothing (`never`) stays apart from one that names an optional
 * value. "*" stands for every key of a map or list, as observers use it.
 */
type Step<T, K extends string> = T extends Primitive | ((...args: never[]) => unknown)
  ? never
  : T extends readonly (infer E)[]
    ? K extends `${number}` | "*"
      ? [E]
      : never
    : T extends ReadonlyMap<string, infer V>
      ? [V]
      : K extends DeclaredKeys<T>
        ? [T[K]]
        : string extends keyof T
          ? [T[string & keyof T]]
          : never;

/** What a dotted path names in `T`, in a tuple, or `never` when some key names nothing. */
type Lookup<T, P extends string> =
  IsAny<T> extends true
    ? [any]
    : P extends `${infer Head}.${infer Rest}`
      ? Step<NonNullable<T>, Head> extends [infer Child]
        ? Lookup<Child, Rest>
        : never
      : Step<NonNullable<T>, P>;

/** The type found at a path of `T`. */
export type ValueAt<T, P extends string> = Lookup<T, P> extends [infer V] ? V : never;

/**
 * `P` itself when it names something in `T`, else `never`, so that a path
 * with a renamed key is refused where it is written. A key made at run time
 * (a `${string}` segment) passes where `T` has a map or a list.
 */
export type Path<T, P extends string = string> = [Lookup<T, P>] extends [never] ? never : P;

declare const untyped: unique symbol;

/**
 * A path the type checker cannot follow: one made of keys known only at run
 * time, or one deeper than `Path` spells out. Reading through it yields
 * `unknown` unless the reader names the type, which makes each such place
 * stand out.
 */
export type UntypedPath = string & { readonly [untyped]: true };

/** Opens the untyped door for a path built at run time. */
export function untypedPath(path: string): UntypedPath {
  return path as UntypedPath;
}

/** Several writes made as one change, each checked against its path. */
export type Changes<Data, C> = {
  [K in keyof C]: K extends string
    ? [Lookup<Data, K>] extends [never]
      ? never
      : ValueAt<Data, K> | undefined
    : never;
};

/** The path type of joined keys: a text key stays itself, a run-time key any key. */
export type Joined<Keys extends readonly unknown[]> = Keys extends readonly [infer First, ...infer Rest]
  ? Rest extends readonly []
    ? Segment<First>
    : `${Segment<First>}.${Joined<Rest>}`
  : UntypedPath;

// A literal key with a dot or a backslash is escaped when joined, so only its run-time form is known.
type Segment<K> = K extends number
  ? `${number}`
  : K extends string
    ? string extends K
      ? string
      : K extends `${string}.${string}` | `${string}\\${string}`
        ? string
        : K
    : never;
