/*
 * Pins the exact text of the shelf label templates and the behaviour of the step that prints one
 * after an accepted intake. The template tests compare labelText output line by line. The intake
 * tests call prepareIntakeLabel on a fake platform, run the function it returns and read back the
 * recorded print events. One fields object is both the input of the template tests and the
 * expected result of intakeLabelFields, so the two halves must change together.
 */
import { describe, expect, it } from 'vitest';
import { labelText, SAMPLE_LABEL, type LabelFields } from '../src/common/print/labels.ts';
import { intakeLabelFields, prepareIntakeLabel } from '../src/common/print/printing.ts';
import { createFakePlatform } from '../src/platform/fake/index.ts';

/**
 * The shelf part and the remaining part join to the pickup code: '3-2' + '-1007' gives '3-2-1007',
 * the hyphen staying with the second part. temp1 prints the code whole, temp2 prints the two parts
 * at separate positions.
 */
const fields: LabelFields = {
  waybill: 'YT1234567890123',
  pickupCode: '3-2-1007',
  shelfPart: '3-2',
  remainingPart: '-1007',
  name: '李四',
  phone: '13912345678',
};

describe('label templates', () => {
  it.each([
    ['temp1', 0, '! 0 200 200 300 1'],
    ['temp1', 1, 'B 128 2 2 64 10 10 YT1234567890123'],
    ['temp1', 2, 'TEXT 24 0 10 85 单号：YT1234567890123'],
    ['temp1', 3, 'TEXT 4 3 0 150 3-2-1007'],
    ['temp1', 4, 'TEXT 24 0 0 250 李四（13912345678）'],
    ['temp1', 5, 'FORM'],
    ['temp1', 6, 'PRINT'],
    ['temp2', 0, '! 0 200 200 300 1'],
    ['temp2', 1, 'B 128 2 2 64 10 10 YT1234567890123'],
    ['temp2', 2, 'TEXT 24 0 10 85 单号：YT1234567890123'],
    ['temp2', 3, 'TEXT 4 0 0 140 3-2'],
    ['temp2', 4, 'TEXT 4 3 150 150 -1007'],
    ['temp2', 5, 'TEXT 24 0 0 250 李四（13912345678）'],
    ['temp2', 6, 'FORM'],
    ['temp2', 7, 'PRINT'],
  ] as const)('%s line %i is %s', (template, index, line) => {
    expect(labelText(template, fields).split('\r\n')[index]).toBe(line);
  });

  it.each([
    ['temp1', 7],
    ['temp2', 8],
  ] as const)('%s has %i lines joined by CR LF and no line end after PRINT', (template, count) => {
    const text = labelText(template, fields);
    expect(text.split('\r\n')).toHaveLength(count);
    // The count alone would miss a lone CR or LF inside a line, so the pairs are removed and
    // nothing of either may remain.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/);
    expect(text.endsWith('\r\nPRINT')).toBe(true);
  });

  it.each([
    ['no name', { name: '' }, 'TEXT 24 0 0 250 （13912345678）'],
    ['no phone', { phone: '' }, 'TEXT 24 0 0 250 李四（）'],
    ['a line break in the name, which would start a command of its own', { name: '李\r\nPRINT' }, 'TEXT 24 0 0 250 李 PRINT（13912345678）'],
  ])('recipient line with %s', (_case, change, line) => {
    expect(labelText('temp1', { ...fields, ...change }).split('\r\n')[4]).toBe(line);
  });

  it('the test print uses the fixed sample values', () => {
    expect(labelText('temp1', SAMPLE_LABEL).split('\r\n').slice(1, 5)).toEqual([
      'B 128 2 2 64 10 10 756000000000000',
      'TEXT 24 0 10 85 单号：756000000000000',
      'TEXT 4 3 0 150 16-15-1004',
      expect.stringMatching(/^TEXT 24 0 0 250 \S*\*\S*（1\d{10}）$/),
    ]);
    expect(labelText('temp2', SAMPLE_LABEL).split('\r\n').slice(3, 5)).toEqual(['TEXT 4 0 0 140 16-15', 'TEXT 4 3 150 150 -1004']);
  });
});

describe('the label of an accepted intake', () => {
  const answer = { expressnum: 'YT1234567890123', pcode: '3-2-1007', racknum: '3-2', code: '-1007' };
  const form = { clientName: '李四', clientTel: '13912345678' };

  it('takes waybill, codes and recipient from the answer and the form', () => {
    expect(intakeLabelFields(answer, form)).toEqual(fields);
    // A numeric waybill comes out as a string, and a form without name or phone gives empty
    // strings rather than undefined.
    expect(intakeLabelFields({ ...answer, expressnum: 756000000000000 }, {})).toMatchObject({ waybill: '756000000000000', name: '', phone: '' });
  });

  it.each([
    ['on, temp2', { rackPrintTab: '1', rackPrintTemplate: 'temp2' }, 'temp2'],
    ['on as a number, temp1', { rackPrintTab: 1, rackPrintTemplate: 'temp1' }, 'temp1'],
    ['on, no template stored', { rackPrintTab: '1', rackPrintTemplate: '' }, 'temp1'],
    ['on, an unknown template', { rackPrintTab: '1', rackPrintTemplate: 'temp3' }, 'temp1'],
    ['off', { rackPrintTab: '0', rackPrintTemplate: 'temp2' }, undefined],
    ['never set', { rackPrintTab: '', rackPrintTemplate: '' }, undefined],
  ] as const)('printing %s', async (_case, settings, template) => {
    const platform = createFakePlatform();
    const print = prepareIntakeLabel(platform, settings, answer, { ...form });
    await print();
    // With printing off the prepared function still exists and can be called; it just sends
    // nothing.
    expect(platform.events('print')).toEqual(template ? [{ type: 'print', content: labelText(template, fields) }] : []);
  });

  it('is built from the form as it was, even when the form is cleared before it prints', async () => {
    const platform = createFakePlatform();
    const live = { ...form };
    const print = prepareIntakeLabel(platform, { rackPrintTab: 1, rackPrintTemplate: 'temp1' }, answer, live);
    // Clearing happens between preparing and printing, so the test passes only if the values were
    // taken when prepareIntakeLabel was called.
    live.clientName = '';
    live.clientTel = '';
    await print();
    expect(platform.events('print')[0].content).toContain('李四（13912345678）');
  });

  it.each([
    ['refuses', { code: 1, msg: '打印机未连接' }, '打印机未连接'],
    ['refuses without a word', { code: 1 }, '打印失败'],
    ['fails', new Error('GATT operation failed'), 'GATT operation failed'],
  ])('a printer that %s: the step resolves with what went wrong, and shows nothing itself', async (_case, result, message) => {
    const platform = createFakePlatform();
    platform.next('print', result);
    // The promise resolves even when the printer throws, so the caller gets a string to show: the
    // answer's msg, the default 打印失败 when there is none, or the error's message.
    expect(await prepareIntakeLabel(platform, { rackPrintTab: '1', rackPrintTemplate: 'temp1' }, answer, form)()).toBe(message);
    expect(platform.events('toast')).toEqual([]);
  });

  it.each([
    ['printed', { rackPrintTab: '1', rackPrintTemplate: 'temp1' }],
    ['off', { rackPrintTab: '0', rackPrintTemplate: 'temp1' }],
  ])('a label %s resolves with nothing to say', async (_case, settings) => {
    const platform = createFakePlatform();
    // An empty string means no problem, whether the label was printed or printing is off; the
    // result does not tell the two apart.
    expect(await prepareIntakeLabel(platform, settings, answer, form)()).toBe('');
    expect(platform.events('toast')).toEqual([]);
  });
});
