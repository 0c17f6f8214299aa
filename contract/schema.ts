// The few schema builders the contract uses, made from zod's core (`zod/v4/core`) by name.
// zod's own builders, `zod` and `zod/mini` alike, import that core as one namespace, which
// Expo's tree shaking counts as using all of it (every locale, JSON Schema, the compiler):
// about 480 KB of the web build's first load. These keep only the parts they name (about 50 KB)
// and behave as zod/mini's functions of the same names.
import {
  $ZodArray,
  $ZodBoolean,
  $ZodCustom,
  $ZodEnum,
  $ZodLiteral,
  $ZodNumberFormat,
  $ZodObject,
  $ZodOptional,
  $ZodPipe,
  $ZodString,
  $ZodTransform,
  _array,
  _boolean,
  _check,
  _custom,
  _enum,
  _int,
  _literal,
  _optional,
  _pipe,
  _refine,
  _string,
  _transform,
  clone,
  util,
  type $strip,
  type $ZodCheck,
  type $ZodCustomParams,
  type $ZodLiteralParams,
  type $ZodLooseShape,
  type $ZodObjectParams,
  type $ZodStringParams,
  type $ZodType,
  type CheckFn,
  type output,
  type ParsePayload,
} from 'zod/v4/core';

export {
  _gte as minimum,
  _lte as maximum,
  _maxLength as maxLength,
  _minLength as minLength,
  _regex as regex,
  NEVER,
  safeParse,
  type infer,
  type output,
} from 'zod/v4/core';

/** `schema` with further checks, run after its own in order (zod/mini's `.check`). */
export function checked<S extends $ZodType>(schema: S, ...checks: ($ZodCheck<output<S>> | CheckFn<output<S>>)[]): S {
  const def = schema._zod.def;
  return clone(schema, {
    ...def,
    checks: [...(def.checks ?? []), ...checks.map((check) => (typeof check === 'function' ? _check(check) : check))],
  });
}

export const string = (params?: string | $ZodStringParams) => _string($ZodString, params);
export const int = () => _int($ZodNumberFormat);
export const boolean = () => _boolean($ZodBoolean);
export const array = <T extends $ZodType>(element: T) => _array($ZodArray, element);
export const oneOf = <const T extends string[]>(values: T) => _enum($ZodEnum, values);

export const literal = <const T extends util.Literal>(value: T, params?: string | $ZodLiteralParams) =>
  _literal($ZodLiteral, value, params);

export function object<T extends $ZodLooseShape>(shape: T, params?: string | $ZodObjectParams): $ZodObject<T, $strip> {
  // The core's constructor is typed for any shape; the definition holds this one.
  return new $ZodObject({ type: 'object', shape, ...util.normalizeParams(params) }) as $ZodObject<T, $strip>;
}

export const optional = <T extends $ZodObject>(inner: T) => _optional($ZodOptional, inner);

export const pipe = <const A extends $ZodType, B extends $ZodType<unknown, output<A>>>(first: A, then: B) =>
  _pipe($ZodPipe, first, then);

export const transform = <I, O>(fn: (input: I, ctx: ParsePayload) => O) =>
  // The core calls a transform with the parse's payload, which zod/mini's type says it gets.
  _transform($ZodTransform, fn as (input: I, ctx?: ParsePayload) => O);

export const custom = <O>(fn: (data: O) => unknown, params?: string | $ZodCustomParams) =>
  _custom<O>($ZodCustom, fn, params);

export const refine = <T>(fn: (value: T) => unknown, params?: string | $ZodCustomParams): $ZodCheck<T> =>
  _refine<T>($ZodCustom, fn, params);
