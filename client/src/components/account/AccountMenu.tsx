// The account's own section of the account chip's menu (password change and private-sync status).
// It arrives with the account screens; until then account mode shows nothing extra here.
export function AccountMenuSection() {
  return null;
}
