import type { CompanionMode } from '../../../shared/bridge/services/companion.ts';
import { LOGIN_PAGE, SEARCH_PAGE, SERVER_CONFIG_PAGE, SUB_ACCOUNT_PAGE } from './form-pages.ts';
import { LIVE_SOURCES_PAGE } from './live-sources-page.ts';
import { PAGE_STYLE } from './page-frame.ts';

const PAGES: Readonly<Record<CompanionMode, string>> = {
  search: SEARCH_PAGE,
  login: LOGIN_PAGE,
  server_config: SERVER_CONFIG_PAGE,
  sub_account: SUB_ACCOUNT_PAGE,
  live_sources: LIVE_SOURCES_PAGE,
};

/** The page of one mode; every page is a fixed text. */
export function companionPage(mode: CompanionMode): string {
  return PAGES[mode];
}

/** What a phone sees with a stale or wrong code: the fixed text, nothing of the request. */
export function expiredPage(text: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<title>科拉影视</title>
<style>${PAGE_STYLE}</style>
</head>
<body><div class="wrap"><h1>科拉影视</h1><p class="status error">${text}</p></div></body>
</html>
`;
}
