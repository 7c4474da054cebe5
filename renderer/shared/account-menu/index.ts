export { AccountMenu, avatarInitial, avatarUrl, menuEmail, signOutHere, type AccountMenuProps, type AccountUser } from "./account-menu";
