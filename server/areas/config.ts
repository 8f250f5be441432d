/*
 * Serves the app's public settings: brand and legal texts, platform details, feature switches,
 * weather defaults and call addresses. The long texts are fixed when the module loads, while
 * buildPublicConfig assembles the answer anew for each request from the context's ports and
 * running sockets. The route checks no user, so the app can read it before login, and it answers
 * both GET and POST. The area keeps no tables and seeds nothing.
 */
import type { Area, ServerContext } from '../context.ts'
import { apiRoute } from '../http.ts'
import { BRAND_LOGO_TEXT, BRAND_NAME } from '../../src/brand.ts'

// The public app configuration. Edit texts and switches here; the ICE and
// socket addresses are filled in from the ports the server actually bound.

const LEGAL_VERSION = '2026-07-03'

/**
 * Sent whole as content next to an empty url. Line breaks and numbering inside the template are
 * part of the text the app receives, so indenting it to match the code would change it.
 */
const userAgreement = `欢迎使用${BRAND_NAME}子女端。本应用帮助您与家中老人保持联系，及时了解老人的健康与安全状况。请您在注册和使用前仔细阅读本协议。

一、账号注册与使用
1. 您需要使用本人手机号注册，并设置 6 位字母或数字组成的密码。
2. 账号仅限本人使用，请妥善保管密码和短信验证码，不要告诉他人。
3. 发现账号被他人使用时，请立即修改密码并联系客服。

二、服务内容
1. 绑定老人后，您可以查看老人的健康报告、健康计划、设备状态和相册，与老人视频或语音通话。
2. 老人发出紧急求助时，本应用会向您推送提醒，您可以查看求助详情并进入救援房间与救援人员协同处置。
3. 您可以为老人预订上门或到店服务，并使用钱包余额支付。

三、使用规范
1. 请勿利用本应用发布违法信息或侵犯他人权益。
2. 请勿干扰紧急求助功能的正常使用，不得恶意发起或拒绝处理求助。

四、责任说明
紧急求助提醒依赖网络和设备状态，可能出现延迟或中断。遇到危及生命的紧急情况，请第一时间拨打 120 或 110。

五、协议变更
协议内容调整时，我们会在应用内提前公告。您继续使用即表示同意变更后的协议。

如有疑问，请拨打客服热线 400-820-6626。`

const privacyPolicy = `${BRAND_NAME}重视您的隐私保护。本政策说明我们收集哪些信息、为什么收集以及如何保护这些信息。

一、我们收集的信息
1. 账号信息：手机号、真实姓名、密码（仅保存加密后的摘要，任何人都无法还原）。
2. 绑定信息：您与老人的亲属关系、老人的基本资料。
3. 位置信息：仅在您进入救援房间时使用，用于向救援人员显示您的位置，离开房间后停止获取。
4. 音视频：仅在通话和救援房间中实时传输，不做录制保存。

二、信息的使用
我们只在为您提供服务所必需的范围内使用上述信息，例如推送求助提醒、连接通话、安排上门服务。未经您的同意，我们不会将信息用于其他目的。

三、信息的共享
除法律法规要求或紧急救援所必需（例如向救援人员提供老人位置），我们不会向第三方提供您的个人信息。

四、信息的保存与保护
信息保存在境内服务器，传输过程加密。我们限制员工访问个人信息，并定期进行安全检查。

五、您的权利
您可以在“我的-设置”中查看和修改个人资料，也可以申请注销账号。注销后我们将删除或匿名化处理您的个人信息。

六、联系我们
如对本政策有任何疑问，请拨打客服热线 400-820-6626。`

/**
 * Reads ports and sockets at request time, not at registration, when the servers may not be
 * listening yet. Calling it early would freeze wrong addresses into the answer.
 */
export function buildPublicConfig(ctx: ServerContext): Record<string, unknown> {
  const call: Record<string, unknown> = {
    // Only the stand-in's own loopback responder: an address that never
    // answers would hold ICE gathering open for tens of seconds.
    iceServers: [{ urls: [`stun:127.0.0.1:${ctx.ports.stun}`] }],
    signaling: {
      family: {
        poll: '/eldercare/family/im/call/poll',
        respond: '/eldercare/family/im/call/respond',
        signal: '/eldercare/family/im/call/signal',
        hangup: '/eldercare/family/im/call/hangup',
      },
      elder: {
        poll: '/eldercare/elder/im/call/poll',
        respond: '/eldercare/elder/im/call/respond',
        signal: '/eldercare/elder/im/call/signal',
        hangup: '/eldercare/elder/im/call/hangup',
      },
    },
  }
  // The key is left out entirely while the socket isn't running, so the app can tell a missing
  // socket from a broken address. The name has to match the one callArea gives its entry in
  // socketServers.
  if (ctx.runningSockets.has('call')) call.websocketUrl = `ws://127.0.0.1:${ctx.ports.callWs}/eldercare/call/ws`
  if (ctx.runningSockets.has('sos')) call.sosWsUrl = `ws://127.0.0.1:${ctx.ports.sosWs}/eldercare/sos/ws`

  return {
    app: {
      name: BRAND_NAME,
      brandName: BRAND_NAME,
      logoText: BRAND_LOGO_TEXT,
      versionName: '1.0.0',
      versionCode: 100,
      customerServiceHotline: '400-820-6626',
      copyright: `© 2026 ${BRAND_NAME}`,
    },
    legal: {
      loginAgreementText: '登录即表示同意《用户协议》与《隐私政策》',
      userAgreement: { title: '用户协议', url: '', content: userAgreement, version: LEGAL_VERSION },
      privacyPolicy: { title: '隐私政策', url: '', content: privacyPolicy, version: LEGAL_VERSION },
    },
    android: {
      packageName: 'com.xigu.family',
      minSdkVersion: 21,
      targetSdkVersion: 33,
      permissions: ['CAMERA', 'RECORD_AUDIO', 'ACCESS_FINE_LOCATION', 'MODIFY_AUDIO_SETTINGS'],
    },
    ios: {
      bundleId: 'com.xigu.family',
      privacyDescriptions: {
        camera: '视频通话和救援房间需要使用相机',
        microphone: '通话和救援房间需要使用麦克风',
        location: '救援房间需要向救援人员显示您的位置',
        photoLibrary: '保存和上传家庭相册需要访问相册',
      },
    },
    features: {
      weixinLoginEnabled: false,
      smsLoginEnabled: true,
      demoTipEnabled: true,
    },
    weather: {
      enabled: true,
      useLocation: false,
      provider: 'openmeteo',
      defaultCity: '杭州',
    },
    call,
  }
}

export const configArea: Area = {
  name: 'config',
  schema() {},
  seed() {},
  register(app, ctx) {
    // The builder is wrapped in a function so that it runs per request; passing its result would
    // fix the first answer for good.
    apiRoute(app, ['POST', 'GET'], 'config/public', () => buildPublicConfig(ctx))
  },
}
