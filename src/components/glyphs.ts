// The icon font "Pellora": glyph names mapped to the kit's vector icons.
import type { Component } from 'vue'
import {
  Close,
  CopyDocument,
  Download,
  FullScreen,
  Coin,
  List,
  Minus,
  QuestionFilled,
  Setting,
  SwitchButton,
  Upload,
} from '@element-plus/icons-vue'

/**
 * Keys are matched exactly, with prefix and lower case: 'pellora-min' gives Minus, while 'min' has
 * no entry.
 */
const GLYPHS: Record<string, Component> = {
  'pellora-min': Minus,
  'pellora-max': FullScreen,
  'pellora-restore': CopyDocument,
  'pellora-close': Close,
  'pellora-kongjian': Coin,
  'pellora-renwu': List,
  'pellora-shezhi': Setting,
  'pellora-bangzhu': QuestionFilled,
  'pellora-tuichu': SwitchButton,
  'pellora-shangchuan': Upload,
  'pellora-xiazai': Download,
}

/**
 * The return type includes undefined, so a caller must handle a name without an icon before
 * rendering it.
 */
export function glyphFor(name: string): Component | undefined {
  return GLYPHS[name]
}
