/**
 * The screens the home menu opens, each loaded with its module (and its pictures) when it is
 * first opened, so that none of them weighs on the first frame.
 */
export const onDemand = {
  Login: () => import('../account/Login').then((module) => module.Login),
  Account: () => import('../account/Account').then((module) => module.Account),
  Server: () => import('../servers/Server').then((module) => module.Server),
  Language: () => import('../app/Language').then((module) => module.Language),
  Support: () => import('../support/Support').then((module) => module.Support),
};
