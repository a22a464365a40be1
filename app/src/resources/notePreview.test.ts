/*
 * Runs note bodies through the card preview and compares the exact HTML that comes back, so a kept
 * attribute or an extra wrapper fails a case. It needs a DOM with DOMParser.
 */
import { notePreviewHtml } from './notePreview'

// Dropped tags lose their text too, while unknown ones are walked through: the table yields 格 and
// font yields 字, giving 格字.
test.each([
  ['formatting stays, attributes go', '<p class="x" style="color:red"><strong>去</strong><em onclick="x()">爬山</em></p>', '<p><strong>去</strong><em>爬山</em></p>'],
  ['scripts, styles and frames give nothing', '<p>a</p><script>alert(1)</script><style>body{display:none}</style><iframe src="//x"></iframe>', '<p>a</p>'],
  ['pictures and vector art are not drawn', '<img src=x onerror=alert(1)><svg><script>alert(1)</script></svg><math><mi>x</mi></math>b', 'b'],
  ['a link keeps only its text', '<a href="javascript:alert(1)" target="_blank">看</a>', '<a>看</a>'],
  ['unknown tags give their text', '<table><tr><td>格</td></tr></table><font color=red>字</font>', '格字'],
  ['text is text', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
  ['a broken tree is mended by the parser', '<p><b>x<p>y', '<p><b>x</b></p><p><b>y</b></p>'],
  ['nothing', undefined, ''],
])('%s', (_case, html, preview) => {
  expect(notePreviewHtml(html)).toBe(preview)
})
