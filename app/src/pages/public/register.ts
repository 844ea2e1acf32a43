/*
 * Checks the registration form field by field and, once it is complete, hands it to
 * signInWithCode, which sends it and opens the session. The reactive state is shared: input writes
 * the fields, the countdown writes the label of the code button, and register reads them all.
 * Sending a code and registering are separate actions, tied only by the phone number in that
 * state.
 */
import {
  CHOSEN_PASSWORD_MAX_LENGTH,
  hasPasswordLength,
  isMobile,
  passwordLengthText,
} from '@tavelo/contract/rules'
import { reactive } from 'vue'
import { definePage } from '../../context'
import { Countdown } from '../../components/form/countdown'
import {
  fieldWriter,
  goBack,
  isSixDigits,
  openAgreement,
  sendCode,
  storedAgreements,
  type AgreementEntry,
  signInWithCode,
} from './account'

/** Registration with a password of the user's choice; signs the user in at once. */
export default definePage((ctx) => {
  const state = reactive({
    phoneData: '',
    verCode: '',
    passData: '',
    cpassData: '',
    showAgree: false,
    isRotate: false,
    codeText: '发送验证码',
    agreementList: [] as AgreementEntry[],
  })
  // The countdown knows nothing of the page; it reports each label through onLabel, and the
  // assignment makes the button follow.
  const countdown = new Countdown({ seconds: 10, onLabel: (label) => (state.codeText = label) })

  async function register(): Promise<void> {
    // Ignores a press made while an earlier one is still under way.
    if (state.isRotate) return
    // Each check returns after its own toast, so the user sees one problem at a time, in this
    // order.
    if (!state.showAgree) return ctx.ui.toast('请同意先同意用户隐私政策')
    if (!isMobile(state.phoneData)) return ctx.ui.toast('请填写正确的手机号')
    if (!isSixDigits(state.verCode)) return ctx.ui.toast('验证码不正确')
    if (!hasPasswordLength(state.passData, CHOSEN_PASSWORD_MAX_LENGTH))
      return ctx.ui.toast(passwordLengthText(CHOSEN_PASSWORD_MAX_LENGTH))
    if (state.passData !== state.cpassData) return ctx.ui.toast('两次密码不一致')
    await signInWithCode(ctx, state, state.passData, { register: true })
  }

  return {
    state,
    passwordMax: CHOSEN_PASSWORD_MAX_LENGTH,
    onLoad() {
      state.agreementList = storedAgreements(ctx, '_agreements')
    },
    onUnload() {
      // Ends the countdown with the page, so that it does not go on writing labels into a state
      // nobody shows.
      countdown.stop()
    },
    sendCode: () => sendCode(ctx, state.phoneData, 'register', countdown),
    input: fieldWriter(state, 'phoneData', 'verCode', 'passData', 'cpassData', 'showAgree'),
    register,
    openAgreement: (id: number | string) => openAgreement(ctx, id),
    // Both links lead back to the screen that opened registration, whichever it was.
    goBack: () => goBack(ctx),
  }
})
