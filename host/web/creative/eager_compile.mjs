// V8 compiles a function lazily, at its first call: it preparses it with the script, then parses
// it again in full when called. A function in parentheses is compiled with the script instead,
// once. The capture's start path is known, so its functions are marked in the source with a
// line "// eager: <why>" right above them, and the bundle wraps them; the formatter would take
// the parentheses out of the source.
const MARKED = /^\/\/ eager\b[^\n]*\n(export )?function ([\w$]+)/gm;

/** The module's marked top-level functions as parenthesized function expressions. */
export function compileEagerly(source, file = 'the module') {
  let out = '';
  let from = 0;
  const markers = source.split('\n').filter((line) => /^\/\/ eager\b/.test(line)).length;
  let found = 0;
  for (const match of source.matchAll(MARKED)) {
    const [whole, exported = '', name] = match;
    // A top-level function ends at the first line that is a lone "}".
    const end = source.indexOf('\n}\n', match.index + whole.length);
    if (end < 0) throw new Error(`${file}: no end found for the eager function ${name}`);
    const head = `${exported}const ${name} = (function ${name}`;
    out += source.slice(from, match.index + whole.length - `${exported}function ${name}`.length);
    out += head + source.slice(match.index + whole.length, end) + '\n});\n';
    from = end + 3;
    found++;
  }
  // A marker above anything else would be silently ignored.
  if (found !== markers) throw new Error(`${file}: an "// eager" line is not above a function`);
  return out + source.slice(from);
}
