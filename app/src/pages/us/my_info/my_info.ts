import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { isoDay, shortDay } from '@/core/dates'
import { regionCodes, regionTable, regionText, type RegionEntry } from '@/core/region'
import { UploadImg, type UploadedPicture } from '@/core/upload_image'

export const EARLIEST_BIRTHDAY = '1900-01-01'
/** The sex row before the profile has loaded. */
export const SEX_UNLOADED = '请选择性别'
export const NOT_CHOSEN = '请选择'
export const SAVED = '修改完成'
/** The pause between "修改完成" and the switch back to the tab. */
export const BACK_DELAY_MS = 1000

const SEX_TEXT: Record<number, string> = { 0: NOT_CHOSEN, 1: '男', 2: '女' }

/** The sex row's text for the profile's `sex` (0 unset, 1 male, 2 female). */
export function sexText(sex: unknown): string {
  return SEX_TEXT[Number(sex)] ?? NOT_CHOSEN
}

/**
 * The first check a save fails, as its toast, or '' when the profile may be
 * saved. The sex row's text before the profile loaded counts as no choice: an
 * empty sex must not be sent as if one had been chosen.
 */
export function saveCheck(s: { name: string; sex: string; address: string }): string {
  if (!s.name) return '请输入用户昵称'
  if (!s.sex || s.sex === NOT_CHOSEN || s.sex === '0' || s.sex === SEX_UNLOADED) return '请输入性别'
  if (!s.address || s.address === NOT_CHOSEN) return '请输入所在地'
  return ''
}

/** Which picker is open, if any. */
export type ProfilePicker = '' | 'sex' | 'birth' | 'region'

// The profile: picture, nickname, sex, birthday and region, saved together
// with "保存". A new picture is uploaded at once; the profile keeps it only
// when the save goes through.
export default function create(ctx: ScreenContext) {
  const { platform } = ctx
  const state = reactive({
    title: '个人信息',
    title2: '保存',
    imageUrl: '',
    /** Id of a picture uploaded during this visit; empty keeps the stored one. */
    imageId: '' as string | number,
    name: '',
    sex: SEX_UNLOADED,
    sexType: '' as 1 | 2 | '',
    today: '',
    birth: '',
    startDay: EARLIEST_BIRTHDAY,
    address: NOT_CHOSEN,
    encryptPhone: '',
    list1: regionTable() as RegionEntry[],
    list2: [{ label: '男' }, { label: '女' }],
    picker: '' as ProfilePicker,
  })

  const userId = () => {
    const user = ctx.store.get('USER_INFO')
    return user ? user.id : ''
  }

  async function getUserInfo() {
    const r = await ctx.call('userVipinfo', { user_id: userId() })
    if (r.ok && r.data) {
      const user = ctx.store.get('USER_INFO')
      state.encryptPhone = user ? String(user.mobile ?? '') : ''
      state.name = String(r.user?.user_nickname ?? '')
      state.imageUrl = r.data.head_img
      state.birth = isoDay(r.data.birthday) || state.today
      state.address = r.data.address ? String(r.data.address) : NOT_CHOSEN
      state.sex = sexText(r.data.sex)
    }
    return r
  }

  const loader = ctx.loader(getUserInfo)

  ctx.overlay(() => state.picker !== '', () => {
    state.picker = ''
  })

  /** Today as a day picker bound: the phone's clock, at midnight. */
  function todayDate(): Date {
    const now = new Date(platform.clock.now())
    return new Date(now.getFullYear(), now.getMonth(), now.getDate())
  }

  return {
    state,
    loader,
    onLoad() {
      state.today = shortDay(todayDate())
      state.birth = state.today
      platform.feedback.showLoading('加载中')
      void loader.load().then(() => platform.feedback.hideLoading())
    },
    back() {
      ctx.go.back()
    },

    /** The birthday picker's bounds. */
    minDate(): Date {
      return new Date(1900, 0, 1)
    },
    maxDate(): Date {
      return todayDate()
    },
    /** The birthday picker's starting day: the birthday shown. */
    birthStart(): string[] {
      const day = isoDay(state.birth)
      return day ? day.split('-') : []
    },
    /** The region picker's starting codes: the region shown, when the table knows it. */
    regionStart(): string[] {
      return regionCodes(state.address) ?? []
    },

    openPicker(which: Exclude<ProfilePicker, ''>) {
      state.picker = which
    },
    closePicker() {
      state.picker = ''
    },
    /** The sex picker's confirm. */
    chooseSex(label: string) {
      state.sex = label
      state.picker = ''
    },
    /** The birthday picker's confirm, with the chosen day's year, month and day texts; written YYYY-MM-DD. */
    chooseBirth(parts: string[]) {
      const [y, mo, d] = parts
      state.birth = `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`
      state.picker = ''
    },
    /** The region picker's confirm, with the chosen province and city. */
    chooseRegion(province: Pick<RegionEntry, 'label'>, city: Pick<RegionEntry, 'label'>) {
      state.address = regionText(province, city)
      state.picker = ''
    },

    /** "头像": pick one picture and upload it. */
    async upImg() {
      let picked
      try {
        picked = await platform.device.chooseImage(1)
      } catch {
        return
      }
      if (!picked.length) return
      await new Promise<void>((resolve) => {
        new UploadImg(picked.slice(0, 1), {
          complete(data: UploadedPicture[]) {
            // Nothing stored: the uploader has said why; the picture stays.
            if (data.length) {
              state.imageUrl = data[0].img_url
              state.imageId = data[0].img_id
            }
            resolve()
          },
        }, platform)
      })
    },

    /** "保存". */
    async conserve() {
      const problem = saveCheck(state)
      if (problem) {
        platform.feedback.kitToast(problem)
        return
      }
      if (state.sex === '男') state.sexType = 1
      else if (state.sex === '女') state.sexType = 2
      const r = await ctx.call('editUserInfo', {
        head_img: state.imageId,
        user_nickname: state.name,
        birthday: state.birth,
        sex: state.sexType,
        address: state.address,
      })
      if (r.ok) {
        platform.feedback.kitToast(SAVED)
        platform.clock.setTimeout(() => void ctx.go.tab('pages/us/us'), BACK_DELAY_MS)
      } else if (r.kind !== 'handled') {
        platform.feedback.kitToast(r.msg)
      }
    },
  }
}
