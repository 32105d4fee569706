import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, RouteQuery } from '../../platform/navigation'
import { asText, searchRoute, searchServiceUrl, unreadableRoute } from '../../app/search'

/** JPEG quality of the cropped picture */
export const CROP_QUALITY = 0.3
export const UPLOAD_PATH = 'api/app.aspx'
/** the search service's answer to a picture with no readable text */
const UNREADABLE = 422

export interface CropResult {
  /** an address of the cropped picture (an object URL on the web) */
  tempFilePath: string
  file: Blob
}

/** The cropping view, as the logic sees it; the view attaches it once mounted. */
export interface CropperPort {
  crop(): Promise<CropResult>
}

/** The upload answers the recognised text as its plain body (which the client may have read as JSON). */
function bodyText(data: unknown): string {
  return data !== null && typeof data === 'object' ? JSON.stringify(data) : asText(data)
}

function refusal(data: unknown): string {
  if (data && typeof data === 'object') {
    const msg = (data as { msg?: unknown }).msg
    if (typeof msg === 'string' && msg) return msg
  }
  return '图片上传失败，请重试'
}

/** Crops the photo to the question and uploads it; the search results take this screen's place. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    imageSrc: '',
    uploading: false,
  })
  let cropper: CropperPort | null = null

  return {
    state,
    onLoad(query: RouteQuery) {
      state.imageSrc = query.imageSrc ?? ''
    },
    attachCropper(port: CropperPort | null) {
      cropper = port
    },
    /** "确定裁剪" */
    async crop(): Promise<void> {
      if (!cropper || state.uploading) return
      let result: CropResult
      try {
        result = await cropper.crop()
      } catch (error) {
        console.error('crop failed', error)
        return
      }
      state.uploading = true
      ctx.feedback.showLoading('上传图片中', { block: true })
      const res = await ctx.http.upload({
        url: searchServiceUrl(ctx, UPLOAD_PATH),
        query: { act: 'upload' },
        file: result.file,
        name: 'file',
        fileName: 'crop.jpg',
      })
      ctx.feedback.hideLoading()
      state.uploading = false
      if (!res.ok) {
        ctx.feedback.toast({ title: '图片上传失败，请检查网络后重试', icon: 'none' })
        return
      }
      // nothing readable in the picture: the results screen says so and offers another photo
      const key = res.status === 200 ? bodyText(res.data) : ''
      if (res.status === UNREADABLE || (res.status === 200 && !key.trim())) {
        ctx.nav.replace(unreadableRoute())
        return
      }
      if (res.status !== 200) {
        ctx.feedback.toast({ title: refusal(res.data), icon: 'none' })
        return
      }
      ctx.nav.replace(searchRoute(key))
    },
  }
}

export type Page = ReturnType<typeof create>
