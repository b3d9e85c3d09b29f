/*
 * Feeds source snippets to `vantStyleImports` and compares the returned module paths, order
 * included, with those built from the expected widget names.
 */
import { describe, expect, it } from 'vitest';
import { vantStyleImports } from '../build/vant.ts';

const style = (widget: string) => `vant/es/${widget}/style/index`;

describe("Vant's styles for the widgets in use", () => {
  // Several functions of one widget share a single path: the three toast functions expect just
  // `vant/es/toast/style/index`. Type imports, the composable and the other package expect none.
  it.each([
    ["import { Button as VanButton, Icon as VanIcon } from 'vant';", ['button', 'icon']],
    ['import{PullRefresh,CheckboxGroup}from"vant"', ['pull-refresh', 'checkbox-group']],
    ["import { closeToast, showLoadingToast, showToast } from 'vant';", ['toast']],
    ["import { showConfirmDialog, showDialog } from 'vant';", ['dialog']],
    ["import { showNotify } from 'vant';\nimport { Empty } from 'vant';", ['notify', 'empty']],
    ["import { type PickerOption, Picker } from 'vant';", ['picker']],
    ["import type { PickerOption } from 'vant';", []],
    ["import { useCurrentLang } from 'vant';", []],
    ["import { Button } from 'vant-extra';", []],
  ])('%s', (code, widgets) => {
    expect(vantStyleImports(code)).toEqual(widgets.map(style));
  });
});
