// For a popup whose backdrop closes it: the widget makes the backdrop a button, so it needs a
// name. The widget's props type knows no ARIA attributes; they fall through to the element.
import type { OverlayProps } from 'vant'

export const closingOverlayProps = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>

/**
 * The picker draws each wheel as a list whose entries are buttons, which is no list to a screen
 * reader: the wheel is marked as a mere holder of its buttons. The wheel elements are the widget's
 * own and it never sets that attribute, so marking them once per drawn wheel is enough.
 */
export function unlistPickerColumns(root: unknown): void {
  if (!(root instanceof Element)) return
  for (const ul of root.querySelectorAll('.van-picker-column__wrapper')) ul.setAttribute('role', 'presentation')
}
