// A reader of XML property lists (Info.plist, PrivacyInfo.xcprivacy), enough to check what the native
// projects declare without a Mac: dict, array, key, string, integer, real, true, false, date, data.

/** @type {Record<string, string>} */
const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** @param {string} text */
function decodeEntities(text) {
  return text.replace(/&(#x[0-9A-Fa-f]+|#\d+|[a-z]+);/g, (whole, /** @type {string} */ name) => {
    if (name.startsWith('#x')) return String.fromCodePoint(Number.parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number.parseInt(name.slice(1), 10));
    const entity = ENTITIES[name];
    if (entity !== undefined) return entity;
    throw new Error(`unknown entity ${whole}`);
  });
}

/**
 * Parses the text of an XML property list; throws an Error that says what is wrong.
 * @param {string} text
 * @returns {unknown} a string, number, boolean, array or plain object, as the list holds it
 */
export function parsePlist(text) {
  const body = text
    .replace(/^\uFEFF?\s*<\?xml[^?]*\?>/, '')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/^\s*<!DOCTYPE[^>]*>/, '');
  const tokens = body.match(/<[^>]*>|[^<]+/g) ?? [];
  let at = 0;
  const next = () => {
    // Whitespace between elements; text tokens are never empty, and a tag starts with "<".
    while (/^\s+$/.test(tokens[at] ?? '')) at++;
    return tokens[at++];
  };
  const expect = (/** @type {string} */ tag) => {
    const token = next();
    if (token !== tag) throw new Error(`expected ${tag}, found ${token ?? 'the end'}`);
  };
  const textUntil = (/** @type {string} */ close) => {
    let text = '';
    for (let token = tokens[at]; token !== undefined && token !== close; token = tokens[++at]) {
      if (token.startsWith('<')) throw new Error(`unexpected ${token} before ${close}`);
      text += token;
    }
    expect(close);
    return decodeEntities(text);
  };
  /** @type {(token: string | undefined) => unknown} */
  const value = (token) => {
    switch (token) {
      case '<dict/>':
        return {};
      case '<array/>':
        return [];
      case '<true/>':
        return true;
      case '<false/>':
        return false;
      case '<string/>':
        return '';
      case '<string>':
      case '<date>':
      case '<data>':
        return textUntil(`</${token.slice(1)}`);
      case '<integer>':
      case '<real>': {
        const raw = textUntil(`</${token.slice(1)}`).trim();
        const number = Number(raw);
        if (raw === '' || Number.isNaN(number)) throw new Error(`${token} holds ${JSON.stringify(raw)}`);
        return number;
      }
      case '<array>': {
        /** @type {unknown[]} */
        const items = [];
        for (let t = next(); t !== '</array>'; t = next()) {
          if (t === undefined) throw new Error('unclosed <array>');
          items.push(value(t));
        }
        return items;
      }
      case '<dict>': {
        /** @type {Record<string, unknown>} */
        const dict = {};
        for (let t = next(); t !== '</dict>'; t = next()) {
          if (t !== '<key>') throw new Error(`expected <key> in <dict>, found ${t ?? 'the end'}`);
          const key = textUntil('</key>');
          if (Object.hasOwn(dict, key)) throw new Error(`key ${key} appears twice`);
          const item = next();
          if (item === undefined) throw new Error(`no value for key ${key}`);
          dict[key] = value(item);
        }
        return dict;
      }
      default:
        throw new Error(`unexpected ${token ?? 'end'}`);
    }
  };
  const open = next();
  if (!/^<plist(\s[^>]*)?>$/.test(open ?? '')) throw new Error('no <plist> root');
  const root = value(next());
  expect('</plist>');
  if (next() !== undefined) throw new Error('text after </plist>');
  return root;
}
