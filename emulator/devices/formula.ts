// The formula of a sensor (`formula_up`): a small arithmetic language over the decoded
// register value `x`, parsed here and evaluated over its tree — never handed to eval.
//
//   formula  := sum
//   sum      := product (("+" | "-") product)*
//   product  := unary (("*" | "/" | "%") unary)*
//   unary    := ("+" | "-") unary | power
//   power    := atom ("^" unary)?
//   atom     := number | "x" | name "(" sum ("," sum)* ")" | "(" sum ")"
//
// Names: abs, round (one or two arguments: value and decimals), floor, ceil, sqrt,
// min, max, pow. `x` may be written X. An empty formula passes the value through.

export const FORMULA_MAX_LENGTH = 200
/**
 * Bounds the parser's recursion, counted in calls of `sum` and `unary`, so one pair of parentheses
 * costs two levels. A bare `x` already uses two; 15 nested pairs reach exactly 32 and a 16th is
 * refused.
 */
const MAX_DEPTH = 32

type Node =
  | { k: 'num'; v: number }
  | { k: 'x' }
  | { k: 'neg'; a: Node }
  | { k: 'op'; op: '+' | '-' | '*' | '/' | '%' | '^'; a: Node; b: Node }
  | { k: 'call'; fn: string; args: Node[] }

/**
 * Marks what is wrong with a formula or its result. `formulaProblem` turns this class into a
 * message and lets other errors through.
 */
export class FormulaError extends Error {}

/**
 * Keys are lower case because `atom` lowers a name before the lookup. `arity` holds the least and
 * most arguments, both inclusive; it is checked while parsing, so `evaluate` calls `fn` without
 * checking again.
 */
const FUNCTIONS: Record<string, { arity: [number, number]; fn: (...a: number[]) => number }> = {
  abs: { arity: [1, 1], fn: Math.abs },
  floor: { arity: [1, 1], fn: Math.floor },
  ceil: { arity: [1, 1], fn: Math.ceil },
  sqrt: { arity: [1, 1], fn: Math.sqrt },
  min: { arity: [1, 8], fn: Math.min },
  max: { arity: [1, 8], fn: Math.max },
  pow: { arity: [2, 2], fn: Math.pow },
  round: {
    arity: [1, 2],
    // Decimals are truncated and held to 0..10. For round(305.419896, 2), `f` is 100, 30541.9896
    // rounds to 30542 and the result is 305.42. Halves go up, so round(-2.5) gives -2.
    fn: (v, digits = 0) => {
      const d = Math.max(0, Math.min(10, Math.trunc(digits)))
      const f = 10 ** d
      return Math.round(v * f) / f
    },
  },
}

type Token =
  { t: 'num'; v: number; at: number } | { t: 'name'; v: string; at: number } | { t: 'sym'; v: string; at: number }

function tokenize(src: string): Token[] {
  const out: Token[] = []
  let i = 0
  while (i < src.length) {
    const c = src[i]
    if (/\s/.test(c)) {
      i++
      continue
    }
    // Takes `12`, `1.`, `.5` and `1e3`, never a sign: signs are left to `unary`. `2x` becomes a
    // number and a name, which `parse` refuses, as there is no implied multiplication.
    const num = /^(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?/.exec(src.slice(i))
    if (num) {
      out.push({ t: 'num', v: Number(num[0]), at: i })
      i += num[0].length
      continue
    }
    const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i))
    if (name) {
      out.push({ t: 'name', v: name[0], at: i })
      i += name[0].length
      continue
    }
    if ('+-*/%^(),'.includes(c)) {
      out.push({ t: 'sym', v: c, at: i })
      i++
      continue
    }
    throw new FormulaError(`公式中有不认识的字符“${c}”（第${i + 1}个字符）`)
  }
  return out
}

/**
 * Recursive descent over a shared `pos`: each rule consumes the tokens it matches and leaves `pos`
 * on the first one it cannot use.
 */
function parse(src: string): Node {
  const tokens = tokenize(src)
  let pos = 0
  let depth = 0
  const peek = () => tokens[pos]
  const isSym = (v: string) => peek()?.t === 'sym' && peek()!.v === v
  const expect = (v: string) => {
    if (!isSym(v)) throw new FormulaError(`公式在${where()}处缺少“${v}”`)
    pos++
  }
  const where = () => (peek() ? `第${peek()!.at + 1}个字符` : '结尾')
  // Leaving a level gives its depth back, so only nesting counts and not the number of terms side
  // by side.
  const nested = <T>(f: () => T): T => {
    if (++depth > MAX_DEPTH) throw new FormulaError('公式嵌套过深')
    try {
      return f()
    } finally {
      depth--
    }
  }

  const sum = (): Node =>
    nested(() => {
      // Looping instead of recursing groups to the left: `x-4-1` becomes (x-4)-1.
      let a = product()
      while (isSym('+') || isSym('-')) {
        const op = tokens[pos++].v as '+' | '-'
        a = { k: 'op', op, a, b: product() }
      }
      return a
    })
  const product = (): Node => {
    let a = unary()
    while (isSym('*') || isSym('/') || isSym('%')) {
      const op = tokens[pos++].v as '*' | '/' | '%'
      a = { k: 'op', op, a, b: unary() }
    }
    return a
  }
  const unary = (): Node =>
    nested(() => {
      if (isSym('-')) {
        pos++
        // The sign wraps a whole power, so `-x^2` is -(x^2).
        return { k: 'neg', a: unary() }
      }
      if (isSym('+')) {
        pos++
        return unary()
      }
      return power()
    })
  const power = (): Node => {
    const a = atom()
    if (isSym('^')) {
      pos++
      // Going back to `unary` allows a signed exponent, as in `2^-1`, and groups to the right:
      // `2^3^2` is 2^9 = 512.
      return { k: 'op', op: '^', a, b: unary() }
    }
    return a
  }
  const atom = (): Node => {
    const tok = peek()
    if (!tok) throw new FormulaError('公式不完整')
    if (tok.t === 'num') {
      pos++
      return { k: 'num', v: tok.v }
    }
    if (tok.t === 'name') {
      pos++
      const name = tok.v.toLowerCase()
      if (name === 'x') return { k: 'x' }
      // own names only: "constructor" and the like are not functions of the language
      const f = Object.hasOwn(FUNCTIONS, name) ? FUNCTIONS[name] : undefined
      if (!f) throw new FormulaError(`公式中有不认识的名称“${tok.v}”`)
      expect('(')
      const args = [sum()]
      while (isSym(',')) {
        pos++
        args.push(sum())
      }
      expect(')')
      if (args.length < f.arity[0] || args.length > f.arity[1]) throw new FormulaError(`函数${name}的参数个数有误`)
      return { k: 'call', fn: name, args }
    }
    if (tok.v === '(') {
      pos++
      const inner = sum()
      expect(')')
      return inner
    }
    throw new FormulaError(`公式在${where()}处有多余的“${tok.v}”`)
  }

  const tree = sum()
  // `sum` stops quietly at a token it cannot use, so leftovers such as the `)` in `x)` must be
  // refused here.
  if (pos < tokens.length) throw new FormulaError(`公式在${where()}处有多余的“${tokens[pos].v}”`)
  return tree
}

/**
 * Plain number arithmetic: a division by zero yields Infinity or NaN here, and the function built
 * by `compileFormula` refuses it.
 */
function evaluate(n: Node, x: number): number {
  switch (n.k) {
    case 'num':
      return n.v
    case 'x':
      return x
    case 'neg':
      return -evaluate(n.a, x)
    case 'call':
      return FUNCTIONS[n.fn].fn(...n.args.map((a) => evaluate(a, x)))
    case 'op': {
      const a = evaluate(n.a, x)
      const b = evaluate(n.b, x)
      switch (n.op) {
        case '+':
          return a + b
        case '-':
          return a - b
        case '*':
          return a * b
        case '/':
          return a / b
        case '%':
          return a % b
        case '^':
          return a ** b
      }
    }
  }
}

export type Formula = (x: number) => number

/**
 * Keyed by trimmed text. Only formulas that parsed are stored, so a bad text is parsed and refused
 * anew each time.
 */
const cache = new Map<string, Formula>()

/** The formula as a function of `x`; throws FormulaError when the text is not a formula. */
export function compileFormula(text: string | null | undefined): Formula {
  const src = (text ?? '').trim()
  if (src === '') return (x) => x
  const known = cache.get(src)
  if (known) return known
  if (src.length > FORMULA_MAX_LENGTH) throw new FormulaError(`公式不能超过${FORMULA_MAX_LENGTH}个字符`)
  const tree = parse(src)
  const f: Formula = (x) => {
    const v = evaluate(tree, x)
    // Depends on `x`: `1/x` compiles, yet throws when called with 0.
    if (!Number.isFinite(v)) throw new FormulaError(`公式对数值${x}无结果`)
    return v
  }
  // Emptied as a whole once it holds 501 entries; functions already handed out keep working, since
  // each holds its own tree.
  if (cache.size > 500) cache.clear()
  cache.set(src, f)
  return f
}

/** Why a formula text is refused, or null when it is good. */
export function formulaProblem(text: string | null | undefined): string | null {
  try {
    // Only the text is tested, nothing is evaluated, so `x/0` counts as good here.
    compileFormula(text)
    return null
  } catch (e) {
    if (e instanceof FormulaError) return e.message
    throw e
  }
}
