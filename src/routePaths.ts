// The 78 pages of the app, in route-table order; plain data, read by the route table and the build.
export const routePaths: readonly string[] = [
  'index/index', 'login/index', 'legal/index', 'legal/webview', 'register/index', 'forget-password/index',
  'error/index', 'call/overlay', 'sos/overlay', 'im/index', 'im/chat', 'im/records', 'smart/index',
  'smart/info', 'device/add', 'device/add-success', 'device/detail', 'device/record', 'device/help',
  'device/instruction', 'device/logs', 'device/repair', 'device/repair-list', 'device/repair-detail',
  'device/my-device', 'device/setting', 'device/info', 'device/select-group', 'device/control',
  'device/share', 'device/add-share', 'device/elder-config', 'personal/index', 'personal/profile',
  'personal/setting', 'personal/account-safe', 'personal/login-log', 'personal/write-off', 'personal/wallet',
  'emergency/index', 'emergency/add', 'address/index', 'address/add', 'feedback/index', 'feedback/add',
  'notice/index', 'notice/detail', 'check/index', 'health-plan/index', 'health-plan/plans', 'health-plan/add',
  'health-plan/select-info', 'health-plan/detail', 'check/list', 'paper/index', 'paper/question',
  'paper/complete', 'paper/record', 'sos/index', 'sos/detail', 'sos/room', 'news/index', 'news/detail',
  'relation/index', 'album/index', 'album/detail', 'about/index', 'service/goods-detail', 'service/settle',
  'service/skill-list', 'service/orders', 'service/order-detail', 'service/order-refund',
  'service/order-report', 'service/order-comment', 'service/pay-overlay', 'service/pay-request',
  'personal/money-log',
].map((p) => `pages/${p}`)
