import { readFileSync } from 'node:fs';

// The sign-in and registration pages reach the database only through the sign-in services, and
// end their listeners through the page's listener set.
const PAGES = [
  'src/pages/login/login.page.ts',
  'src/pages/signup/signup.page.ts',
  'src/pages/welcome-login/welcome-login.page.ts',
  'src/pages/welcome-login/social-login.components.ts',
  'src/pages/reset-password/reset-password.page.ts',
  'src/pages/intro/intro.page.ts',
  'src/pages/intro-terms-conditions/intro-terms-conditions.page.ts',
  'src/pages/tabs/tabs.page.ts',
  'src/app/side-menu/side-menu.component.ts',
];

describe('sign-in pages and the shell', () => {
  it.each(PAGES)('%s holds no database path, no hand-written clean-up and no hand-made alert or loading indicator', (file) => {
    const code = readFileSync(file, 'utf8');
    expect(code).not.toMatch(/from 'firebase\/database'/);
    expect(code).not.toMatch(/\b(ref|child|onValue|get|set|update|query)\(\s*this\.(ap|authProvider)\./);
    expect(code).not.toMatch(/ngOnDestroy/);
    expect(code).not.toMatch(/alertCtrl\.create\(/);
    expect(code).not.toMatch(/loadingCtrl\.create\(/);
  });
});
