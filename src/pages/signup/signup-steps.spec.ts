/*
 * Checks the signup rules as pure functions, with no page, backend or Angular set-up. Tables drive
 * most cases: which step buttons are enabled, what "Continue" answers for a given state, how
 * ticked tools turn into sub-service ids and chosen services, and which picture a name gets. Rows
 * often combine two conditions, so that the order of the checks is tested as well as their result.
 */
import {
  type ContinueState,
  type SignupMode,
  type Step,
  afterToolConfirmation,
  continueFrom,
  freshTools,
  getImageSource,
  stepButtonEnabled,
  subServicesOf,
} from './signup-steps';

describe('step buttons', () => {
  // [mode, account created, enabled buttons]
  const table: [SignupMode, boolean, Step[]][] = [
    ['email', false, [1, 2, 3]],
    ['social', false, [1, 3]],
    ['resume', false, [1, 3]],
    ['email', true, [4]],
    ['social', true, [4]],
    ['resume', true, [4]],
  ];
  it.each(table)('%s registration, account created %s: %j', (mode, accountCreated, enabled) => {
    // The filter runs over the steps in ascending order, so the enabled lists in the table must be
    // ascending too.
    const actual = ([1, 2, 3, 4] as Step[]).filter((s) => stepButtonEnabled(s, { mode, accountCreated }));
    expect(actual).toEqual(enabled);
  });
});

describe('"Continue"', () => {
  // A state in which every check passes. Each case overrides only the fields it is about, so a row
  // with {} shows the plain way forward.
  const ok: ContinueState = {
    mode: 'email',
    accountCreated: false,
    personalValid: true,
    emailTaken: false,
    passwordValid: true,
    servicesChosen: 1,
  };
  // Some rows fail two checks at once to fix their precedence. Step 3 with no service and invalid
  // personal details must warn, so the service count is tested first; with both forms invalid it
  // must return to step 1, so personal details come before the password.
  const cases: [string, Step, Partial<ContinueState>, ReturnType<typeof continueFrom>][] = [
    ['e-mail step 1 passes to the password', 1, {}, { kind: 'go', step: 2 }],
    ['provider step 1 skips the password', 1, { mode: 'social' }, { kind: 'go', step: 3 }],
    ['resumed step 1 skips the password', 1, { mode: 'resume' }, { kind: 'go', step: 3 }],
    ['step 1 invalid stays and marks', 1, { personalValid: false }, { kind: 'stay', markTouched: 'personal' }],
    ['step 1 with a taken address stays', 1, { emailTaken: true }, { kind: 'stay', markTouched: 'personal' }],
    ['step 2 passes to services', 2, {}, { kind: 'go', step: 3 }],
    ['step 2 invalid stays and marks', 2, { passwordValid: false }, { kind: 'stay', markTouched: 'password' }],
    ['step 3 without a service warns first', 3, { servicesChosen: 0, personalValid: false }, { kind: 'warn-no-service' }],
    ['step 3 returns to an invalid step 1', 3, { personalValid: false, passwordValid: false }, { kind: 'go', step: 1, markTouched: 'personal' }],
    ['step 3 returns to step 1 when the address turned out taken', 3, { emailTaken: true }, { kind: 'go', step: 1, markTouched: 'personal' }],
    ['step 3 returns to an invalid step 2', 3, { passwordValid: false }, { kind: 'go', step: 2, markTouched: 'password' }],
    ['provider step 3 ignores the empty password form', 3, { mode: 'social', passwordValid: false }, { kind: 'submit', mode: 'social' }],
    ['e-mail step 3 submits', 3, {}, { kind: 'submit', mode: 'email' }],
    ['step 4 finishes', 4, { accountCreated: true }, { kind: 'finish' }],
  ];
  it.each(cases)('%s', (_name, step, change, expected) => {
    // The later spread wins: { ...ok, ...{ mode: 'social' } } keeps all other fields passing.
    expect(continueFrom(step, { ...ok, ...change })).toEqual(expected);
  });
});

describe('services and tools', () => {
  // Covers the three stored shapes of "subservice": an array, absent, and an object with index
  // keys.
  const catalogueTools = {
    t1: { tool: 'Jack', subservice: ['s1', 's2'] },
    t2: { tool: 'Wrench' },
    t3: { tool: 'Funnel', subservice: { 0: 's2', 1: 's3' } },
  };

  it('builds ticked copies in key order, leaving the catalogue untouched', () => {
    const tools = freshTools(catalogueTools);
    expect(tools.map((t) => [t.tool, t.isChecked])).toEqual([
      ['Jack', true],
      ['Wrench', true],
      ['Funnel', true],
    ]);
    // Changing the copy must not reach the catalogue entry, or one visit's ticks would leak into
    // the next set of copies.
    tools[0].isChecked = false;
    expect((catalogueTools.t1 as Record<string, unknown>)['isChecked']).toBeUndefined();
    expect(freshTools(undefined)).toEqual([]);
  });

  it.each([
    ['all ticked: tool order, duplicates kept, a tool without ids adds nothing', [true, true, true], ['s1', 's2', 's2', 's3']],
    ['only the last', [false, false, true], ['s2', 's3']],
    ['only the one without ids', [false, true, false], []],
    ['none', [false, false, false], []],
  ])('sub-services, %s', (_name, ticks, expected) => {
    // Ticks apply by position. With all three on, t1 gives s1 and s2, t2 nothing, and t3 s2 and
    // s3, so s2 appears twice.
    const tools = freshTools(catalogueTools).map((t, i) => ({ ...t, isChecked: ticks[i] }));
    expect(subServicesOf(tools)).toEqual(expected);
  });

  it.each([
    ['a ticked tool adds the service at the end', ['a'], 'b', true, ['a', 'b']],
    ['confirming again keeps one entry', ['a', 'b'], 'a', true, ['a', 'b']],
    ['no tool ticked drops it', ['a', 'b'], 'a', false, ['b']],
    ['dropped and chosen again goes to the end', ['b'], 'a', true, ['b', 'a']],
    ['no tool ticked on an unchosen service changes nothing', ['b'], 'a', false, ['b']],
  ])('%s', (_name, chosen, id, ticked, expected) => {
    // The second tool is never ticked, so the adding rows prove that one ticked tool is enough.
    const tools = [
      { tool: 'x', isChecked: ticked },
      { tool: 'y', isChecked: false },
    ];
    expect(afterToolConfirmation(chosen, id, tools)).toEqual(expected);
  });

  // Matching is exact: "Fluids Change" with a capital C gets the default picture. "toString"
  // guards the own-property test, since a plain lookup would find the inherited function.
  it.each([
    ['Fluids change', 'assets/imgs/FLUIDSCHANGE.png'],
    ['Tire Maintenance', 'assets/imgs/TIREMAINTENANCE.png'],
    ['Wipers', 'assets/imgs/WIPERS.png'],
    ['Lights', 'assets/imgs/LIGHTS.png'],
    ['Cleaning', 'assets/imgs/CLEANING.png'],
    ['Fluids Change', 'assets/imgs/INSPECTION.png'],
    ['toString', 'assets/imgs/INSPECTION.png'],
    [undefined, 'assets/imgs/INSPECTION.png'],
  ])('picture of %j', (name, picture) => {
    expect(getImageSource(name)).toBe(picture);
  });
});
