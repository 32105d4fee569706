import type { AppContext } from './context'

export const SHARE_APP = {
  title: 'Morvex-特种作业、特种设备题库助手，安全生产模拟考试云平台',
  path: 'pages/index/index',
}
export const SHARE_SCORE = {
  title: '开来看看我的答题成绩吧！',
  path: 'pages/index/index',
}

/** Shares through the system sheet where there is one, otherwise copies the link. */
export async function shareMessage(ctx: AppContext, msg: { title: string; path: string }): Promise<void> {
  const r = await ctx.device.share({ ...msg, imageUrl: ctx.settings.sharePicture })
  if (r === 'copied') ctx.feedback.toast({ title: '链接已复制，快去分享吧', icon: 'none' })
  else if (r === 'failed') ctx.feedback.toast({ title: '分享失败', icon: 'none' })
}
