export { AccountMenu, avatarInitial, avatarUrl, signOutHere, type AccountMenuProps, type AccountUser } from "./account-menu";
