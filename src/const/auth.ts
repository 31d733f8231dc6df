// Window-storage keys of the remembered login.
export const AUTH_INFO_KEY = 'auth-info'
export const IS_REMEMBER_SESSION = 'isRememberSession'
