/*
 * Checks the cleaning of rich text for the confirmation dialog. One table fixes the exact output
 * for given inputs; a second test looks only for patterns that must not appear in the result,
 * whatever its exact form.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from '../src/components/xmodal.ts';

describe('the confirmation text keeps plain markup only', () => {
  // Unknown tags go but their text stays, except script and style, which take their content along.
  // Text that does not form a tag is escaped, as with the unclosed quote in '<b class="x>A'.
  // Closing a tag first closes those opened inside it: in '<b><i>x</b>y<u>z' the </b> also ends
  // the <i>, and the <u> is closed at the end.
  it.each([
    ['plain text', '请确认是否处理出库', '请确认是否处理出库'],
    ['kept tags, attributes dropped', '<b onclick="x()">单号</b><br/><span class="c">A1</span>', '<b>单号</b><br><span>A1</span>'],
    ['a colour and a weight kept from the style', '<span style="color:#e53935; font-weight:bold; position:fixed">红</span>', '<span style="color: #e53935; font-weight: bold">红</span>'],
    ['a style that smuggles a url', '<span style="color: red; background:url(javascript:alert(1))">x</span>', '<span style="color: red">x</span>'],
    ['a colour value with an expression', '<span style="color: expression(alert(1))">x</span>', '<span>x</span>'],
    ['a script with its content', 'a<script>alert(1)</script>b<SCRIPT src=x></SCRIPT>c', 'abc'],
    ['a style element with its content', '<style>*{display:none}</style>ok', 'ok'],
    ['an image with an error handler', '<img src=x onerror="alert(1)">ok', 'ok'],
    ['a link', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>ok', 'ok'],
    ['an unclosed script drops the rest', 'ok<script>alert(1)', 'ok'],
    ['a comment', 'a<!-- <script>alert(1)</script> -->b', 'ab'],
    ['a lone angle bracket', '1 < 2 > 0', '1 &lt; 2 &gt; 0'],
    ['a broken tag', '<b class="x>A', '&lt;b class=&quot;x&gt;A'],
    ['entities kept, a lone ampersand escaped', '&lt;b&gt; &amp; & x', '&lt;b&gt; &amp; &amp; x'],
    ['a close tag never opened', 'a</b></div>b', 'ab'],
    ['tags closed in order and at the end', '<b><i>x</b>y<u>z', '<b><i>x</i></b>y<u>z</u>'],
    ['not a text', undefined, ''],
  ])('%s', (_name, input, output) => {
    expect(sanitizeRichText(input)).toBe(output);
  });

  it.each(['<svg onload=alert(1)>', '<math><mi xlink:href="javascript:1">x</mi></math>', '<div style="color:red" onmouseover="x">', '"><script>alert(1)</script>'])(
    'nothing of %j can run script',
    (input) => {
      const out = sanitizeRichText(input);
      // Fails on a '<' that does not begin one of the listed tags, opening or closing: '<b>' and
      // '</b>' pass, '<svg' does not. The space or '>' after the name keeps a longer name from
      // passing as its prefix.
      expect(out).not.toMatch(/<(?!\/?(b|strong|i|em|u|s|small|span|p|div|br)[ >])/i);
      // Looks for an event attribute after white space, such as ' onload=', and for a javascript:
      // address.
      expect(out).not.toMatch(/\son\w+=|javascript:/i);
    },
  );
});
