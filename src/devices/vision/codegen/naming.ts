/**
 * Identifier rules of the generated clients. Port and flow names are plain
 * ASCII by the time they get here (see model.ts); the identifiers made from
 * them never carry anything but letters, digits and "_".
 */

/** Runs of ASCII letters and digits; everything else separates words. */
export function words(name: string): string[] {
  return name.split(/[^A-Za-z0-9]+/).filter((w) => w.length > 0);
}

/** inspect-parts → InspectParts, 3d-scan → Flow3dScan, myFlow → MyFlow. */
export function pascal(name: string): string {
  const out = words(name).map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join('');
  return /^[A-Za-z]/.test(out) ? out : 'Flow' + out;
}

/** Inspect-Parts → inspect_parts, myFlow → myflow, 3d-scan → flow_3d_scan. */
export function snakeId(name: string): string {
  const out = words(name).map((w) => w.toLowerCase()).join('_');
  return /^[a-z]/.test(out) ? out : 'flow_' + out;
}

/** The snake form with hyphens: 3d-scan → flow-3d-scan. */
export function kebab(name: string): string {
  return snakeId(name).replace(/_/g, '-');
}

/**
 * Unique identifiers in one scope: the reserved identifiers count as used;
 * a reserved identifier gets "_" appended; a clash gets the smallest free
 * number from 2 appended. The result maps each name to its identifier.
 */
export function idents(names: readonly string[], form: (name: string) => string, reserved: readonly string[] = []): Map<string, string> {
  const reservedSet = new Set(reserved);
  const used = new Set(reserved);
  const out = new Map<string, string>();
  // Identifiers are only ever added, so the smallest free number for an
  // identifier never goes down: each search starts where the last one ended.
  const nextNumber = new Map<string, number>();
  for (const name of names) {
    let id = form(name);
    if (reservedSet.has(id)) id += '_';
    if (used.has(id)) {
      let k = nextNumber.get(id) ?? 2;
      while (used.has(id + String(k))) k++;
      nextNumber.set(id, k + 1);
      id += String(k);
    }
    used.add(id);
    out.set(name, id);
  }
  return out;
}

export const PY_KEYWORDS: ReadonlySet<string> = new Set(
  'False None True and as assert async await break class continue def del elif else except finally for from global if import in is lambda nonlocal not or pass raise return try while with yield match case type'.split(' '),
);

export const CPP_KEYWORDS: ReadonlySet<string> = new Set(
  ('alignas alignof and and_eq asm auto bitand bitor bool break case catch char char8_t char16_t char32_t class compl concept const consteval constexpr constinit const_cast continue co_await co_return co_yield decltype default delete do double dynamic_cast else enum explicit export extern false float for friend goto if inline int long mutable namespace new noexcept not not_eq nullptr operator or or_eq private protected public register reinterpret_cast requires return short signed sizeof static static_assert static_cast struct switch template this thread_local throw true try typedef typeid typename union unsigned using virtual void volatile wchar_t while xor xor_eq').split(' '),
);

/**
 * Lower-case names that the C and POSIX headers of the C++ client (and the
 * compiler itself, in its default GNU dialect) define as macros: a member or
 * namespace of such a name would be replaced before it is compiled, so they
 * count as keywords. The Windows socket headers' own (near, far, the in_addr
 * and hostent member macros) are among them.
 */
export const CPP_MACROS: ReadonlySet<string> = new Set(
  ('errno stdin stdout stderr offsetof alloca math_errhandling issubnormal linux unix i386 ' +
    'be16toh be32toh be64toh le16toh le32toh le64toh htobe16 htobe32 htobe64 htole16 htole32 htole64 ' +
    'pthread_cleanup_push pthread_cleanup_pop pthread_cleanup_push_defer_np pthread_cleanup_pop_restore_np ' +
    's6_addr s6_addr16 s6_addr32 sched_priority strdupa strndupa timeradd timersub timerclear timercmp timerisset ' +
    'near far s_addr s_host s_net s_imp s_impno s_lh h_addr').split(' '),
);

export function pyIdent(name: string): string {
  return PY_KEYWORDS.has(name) ? name + '_' : name;
}

export function cppIdent(name: string): string {
  return CPP_KEYWORDS.has(name) || CPP_MACROS.has(name) ? name + '_' : name;
}

export const JAVA_KEYWORDS: ReadonlySet<string> = new Set(
  ('abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally float for goto if implements import instanceof int interface long native new package private protected public return short static strictfp super switch synchronized this throw throws transient try void volatile while true false null var yield record sealed permits when').split(' '),
);

export const RUST_KEYWORDS: ReadonlySet<string> = new Set(
  ('as break const continue crate else enum extern false fn for if impl in let loop match mod move mut pub ref return self static struct super trait true type unsafe use where while async await dyn abstract become box do final macro override priv typeof unsized virtual yield try gen union').split(' '),
);

/** The members of the C# root object type; flow classes reserve them. */
export const CS_OBJECT_MEMBERS: readonly string[] = ['Equals', 'GetHashCode', 'GetType', 'MemberwiseClone', 'Finalize', 'ToString', 'ReferenceEquals'];

/** max_area → maxArea, value_2d → value2d. */
export function camel(name: string): string {
  const p = pascal(name);
  return p.charAt(0).toLowerCase() + p.slice(1);
}

export function javaIdent(name: string): string {
  const id = camel(name);
  return JAVA_KEYWORDS.has(id) ? id + '_' : id;
}

export function rustIdent(name: string): string {
  const id = snakeId(name);
  return RUST_KEYWORDS.has(id) ? id + '_' : id;
}

/**
 * Stored runtime texts that hold backticks keep the acute accent "´" in
 * their place (so they can live in template literals); this turns them
 * back once, when the text is loaded.
 */
export function ticks(text: string): string {
  return text.replace(/\u00b4/g, '`');
}
