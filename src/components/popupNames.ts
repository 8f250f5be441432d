// For a popup whose backdrop closes it: the widget makes the backdrop a button, so it needs a
// name. The widget's props type knows no ARIA attributes; they fall through to the element.
import type { OverlayProps } from 'vant'

export const closingOverlayProps = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
