/*
 * Parses each .ts file under a folder and collects the texts of templates tagged say, each with
 * the first place it stands, for comparison with a translation catalogue.
 */
import ts from 'typescript';
import fs from 'node:fs';
import path from 'node:path';

/** Every key the server's source says through say`…`, with where it stands. */
export function sourceKeys(root: string): Map<string, string> {
  const keys = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts')) scan(full);
    }
  };
  const scan = (file: string) => {
    const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true);
    const visit = (node: ts.Node) => {
      if (ts.isTaggedTemplateExpression(node) && ts.isIdentifier(node.tag) && node.tag.text === 'say') {
        const t = node.template;
        // Values become numbered slots: a template with two values, "The price of A must be at
        // most B.", gives the key "The price of {{0}} must be at most {{1}}."
        const key = ts.isNoSubstitutionTemplateLiteral(t)
          ? t.text
          : t.head.text + t.templateSpans.map((s, i) => `{{${i}}}${s.literal.text}`).join('');
        const { line } = source.getLineAndCharacterOfPosition(node.getStart());
        if (!keys.has(key)) keys.set(key, `${path.relative(root, file)}:${line + 1}`);
      }
      // The walk goes on below a match, since one say template can stand inside another's value.
      ts.forEachChild(node, visit);
    };
    visit(source);
  };
  walk(root);
  return keys;
}
