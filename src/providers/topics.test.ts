import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The checker holds every publish and subscribe to the map, but not the map to the server: a
// frame's topic is built from the command name the server sends. Our local service speaks the
// contract, so a command the map names and its sources never do is a misspelt entry.

/** In the contract, not sent by our service yet. */
const NOT_SENT_BY_OUR_SERVICE = ['ZC_mail'];

function parse(file: string): ts.SourceFile {
  return ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
}

/** The commands of the map's frame groups. */
function mapCommands(): string[] {
  const commands: string[] = [];
  const map = parse('src/providers/topics.ts');
  for (const node of map.statements) {
    if (!ts.isInterfaceDeclaration(node)) continue;
    if (node.name.text !== 'CommandTopics' && node.name.text !== 'AddedCommandTopics') continue;
    for (const member of node.members) {
      if (member.name && ts.isStringLiteral(member.name)) commands.push(member.name.text);
    }
  }
  return commands.map((topic) => topic.replace(/^ws:/, ''));
}

/** Every text literal in the service's own sources. */
function serviceTexts(dir = 'server', found = new Set<string>()): Set<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'tests' && entry.name !== 'data') serviceTexts(path, found);
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      const visit = (node: ts.Node): void => {
        if (ts.isStringLiteralLike(node)) found.add(node.text);
        ts.forEachChild(node, visit);
      };
      visit(parse(path));
    }
  }
  return found;
}

describe('the topic map', () => {
  it('names, for frames, only commands our local service sends', () => {
    const commands = mapCommands();
    const texts = serviceTexts();
    // the groups were found, not an empty reading of them
    expect(commands).toEqual(expect.arrayContaining(['ZC_message', 'refused']));
    const unknown = commands.filter((cmd) => !texts.has(cmd));
    expect(unknown).toEqual(NOT_SENT_BY_OUR_SERVICE);
  });
});
