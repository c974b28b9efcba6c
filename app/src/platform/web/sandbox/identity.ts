/** A sandbox WeChat account the user signs in as. */
export interface SandboxIdentity {
  openId: string
  nickName: string
}
