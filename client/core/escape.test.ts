/*
 * Pins what the escaping helpers produce, mostly as exact strings. Where the result depends on a
 * parser, the output is fed back through the DOM or evaluated as code, so the value read there can
 * be compared with the one put in. The template cases check that the same value comes out
 * differently by its place in the literal markup.
 */
import { describe, expect, it } from 'vitest';
import { esc, escJs, html, joinHtml, raw } from './escape';

describe('esc', () => {
  // Escaping is not idempotent: `&amp;` becomes `&amp;amp;`, so a value must pass through esc once
  // only. Zero must give '0', since only null and undefined are empty.
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`a"b'c&d`, 'a&quot;b&#39;c&amp;d'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['نص عربي', 'نص عربي'],
  ] as const)('esc(%j) = %j', (input, expected) => {
    expect(esc(input)).toBe(expected);
  });

  it('keeps a value inside a double-quoted attribute', () => {
    const div = document.createElement('div');
    div.innerHTML = `<span title="${esc('x" onclick="evil()')}"></span>`;
    const span = div.firstElementChild!;
    expect(span.getAttribute('title')).toBe('x" onclick="evil()');
    expect(span.hasAttribute('onclick')).toBe(false);
  });
});

describe('escJs', () => {
  it.each([
    ['\\', '\\x5c'],
    ["'", '\\x27'],
    ['"', '\\x22'],
    ['&', '\\x26'],
    ['<', '\\x3c'],
    ['>', '\\x3e'],
    ['\r', '\\r'],
    ['\n', '\\n'],
    ['\u2028', '\\u2028'],
    ['\u2029', '\\u2029'],
    [null, ''],
    // inserted backslashes are not escaped a second time
    ["\\'", '\\x5c\\x27'],
    ['</script>', '\\x3c/script\\x3e'],
  ] as const)('escJs(%j) = %j', (input, expected) => {
    expect(escJs(input)).toBe(expected);
  });

  it('round-trips through a quoted literal of evaluated code', () => {
    // Holds both quotes, a backslash, a closing script tag and two line terminators. Its `&amp;`
    // must come back as written, because evaluated code decodes no entities.
    const nasty = `a'b"c\\d</script>\n\u2028&amp;`;
    // eslint-disable-next-line no-new-func
    const back = new Function(`return '${escJs(nasty)}';`)() as string;
    expect(back).toBe(nasty);
  });
});

describe('html template', () => {
  it('escapes every interpolated value, keeps raw and nested markup', () => {
    const name = '<b>x</b>';
    const inner = html`<i>${name}</i>`;
    // One value in three places: escaped alone in the title, isolated in <bdi> inside the nested
    // template, and isolated again as an array item. The nested result is inserted as it stands,
    // so nothing is escaped twice.
    const out = html`<p title="${name}">${inner}${raw('<hr>')}${[name, html`<br>`]}${null}${false}${3}</p>`;
    expect(String(out)).toBe(
      '<p title="&lt;b&gt;x&lt;/b&gt;"><i><bdi>&lt;b&gt;x&lt;/b&gt;</bdi></i><hr><bdi>&lt;b&gt;x&lt;/b&gt;</bdi><br>3</p>',
    );
  });

  it('isolates a text between tags, never a value inside a tag or a textarea', () => {
    const v = 'a\u202Eb';
    // The <bdi> wrapper would show up as literal characters in an attribute or a textarea. The
    // empty string leaves no empty <bdi>, and the number 7 stays bare.
    const out = String(
      html`<button class="c ${'x'}" data-id="${v}" data-q='${v}' ${html`hidden`}>${v} • ${v}</button><textarea>${v}</textarea><!-- ${v} --><p>${''}${7}</p>`,
    );
    expect(out).toBe(
      `<button class="c x" data-id="${v}" data-q='${v}' hidden><bdi>${v}</bdi> • <bdi>${v}</bdi></button><textarea>${v}</textarea><!-- ${v} --><p>7</p>`,
    );
  });

  it('keeps a control character of user text inside its own text', () => {
    const holder = document.createElement('p');
    holder.innerHTML = html`<span>${'محل\u202E'}</span> • المتوفر: 12`.markup;
    expect(holder.querySelector('span > bdi')?.textContent).toBe('محل\u202E');
    expect(holder.textContent).toBe('محل\u202E • المتوفر: 12');
  });

  it('joins fragments with a separator', () => {
    // joinHtml has no surrounding literal to judge places by, so its strings are escaped but get
    // no <bdi>.
    expect(String(joinHtml(['<a>', html`<b></b>`], ', '))).toBe('&lt;a&gt;, <b></b>');
  });
});
