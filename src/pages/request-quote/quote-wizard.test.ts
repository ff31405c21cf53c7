/*
 * Tests the quote wizard without a screen: which steps pass, what is saved, and how late answers
 * from the camera, the position fix, the look-ups and the send change the quote. A case builds a
 * WizardWorld, puts a wizard at a step with fresh() or wizardAt(), calls its methods, and answers
 * the world's pending requests by hand. That makes the order of calls and answers part of each
 * case: state read between a call and its answer shows what the wizard does while it waits.
 * Toasts, look-ups, sends and page stacks pile up in the world as lists, so comparing a whole list
 * also catches an extra entry.
 */
import { describe, expect, it } from 'vitest';
import { QuoteWizard, type Step } from './quote-wizard.ts';
import { notices, SENDING } from './wizard-notices.ts';
import { CountingHost, wizardAt } from '../../test/wizard-host.ts';
import { Request } from '../../remote/request.ts';
import { RequestError } from '../../core/request-error.ts';
import type { Quote, TowingProvider } from '../../core/records.ts';
import { draftKey, type QuoteDraft } from '../../core/quote-drafts.ts';
import { dataset, place, settle, storedQuote } from '../../test/fixtures.ts';
import { WizardWorld } from '../../test/wizard-fixtures.ts';
import { deferred, type Deferred } from '../../test/deferred.ts';

type Type = 'repair' | 'towing';

/**
 * The wizard is built but not opened here. Cases that need the saved user or the position fix call
 * created() or aboutToLoad() themselves, and so control what happens before the answer arrives.
 */
const fresh = (world: WizardWorld, type: Type): QuoteWizard =>
  new QuoteWizard(new CountingHost(), world.services(), type);

/**
 * Has no sub, which lets a case show that the suburb is optional and is left out of the saved
 * profile when it was never given.
 */
const contact = { name: 'Mia', email: 'mia@example.com', phone: '0400 111 222' };
const enterContact = (wizard: QuoteWizard): void => {
  wizard.edit('name', contact.name);
  wizard.edit('email', contact.email);
  wizard.edit('phone', contact.phone);
};
/**
 * Both ends have coordinates even when an address is the empty string. A refusal of step 4 with
 * this route therefore rests on the missing text, not on a missing position.
 */
const routed = (start: string, end: string): Partial<Quote> => ({
  position: {
    start: { lat: -37.77, lng: 144.89, address: start },
    end: { lat: -37.82, lng: 144.89, address: end },
    distance: 0,
  },
});

describe('the steps', () => {
  type Event = (wizard: QuoteWizard) => void;
  const next: Event = (wizard) => wizard.next();
  const prev: Event = (wizard) => wizard.prev();
  const tapCard: Event = (wizard) => wizard.select('Footscray');

  // The columns are the step to start from, the quote type, the case name, the action, the quote's
  // members, the step expected after it and the notice expected, if there is one. Two rows are
  // easy to misread. At step 2 next does nothing and says nothing, because tapping a card is what
  // passes that step. Towing step 3 does pass to 4 with accessibility filled in, but shows the
  // noLocation notice, since no position fix has arrived in that case.
  it.each<[Step, Type, string, Event, Partial<Quote>, Step, string | undefined]>([
    [1, 'repair', 'next with contact details', next, contact, 2, undefined],
    [1, 'towing', 'next with contact details and no suburb', next, { ...contact, sub: '' }, 2, undefined],
    [1, 'repair', 'next without a phone', next, { ...contact, phone: '' }, 1, notices.user],
    [
      1,
      'repair',
      'next with no saved user',
      next,
      { name: undefined, email: 'a', phone: 'b' },
      1,
      notices.user,
    ],
    [2, 'repair', 'next', next, {}, 2, undefined],
    [2, 'towing', 'a tap on a card', tapCard, {}, 3, undefined],
    [3, 'repair', 'next with car make and registration', next, { carmake: 'Kia', reg: 'ABC' }, 4, undefined],
    [3, 'repair', 'next without registration', next, { carmake: 'Kia' }, 3, notices.repairVehicle],
    [3, 'towing', 'next with accessibility', next, { accessibility: 'kerb' }, 4, notices.noLocation],
    [3, 'towing', 'next without accessibility', next, { carmake: 'Kia', reg: 'A' }, 3, notices.towingVehicle],
    [4, 'repair', 'next with a photo', next, { imgUrls: ['data:image/jpeg;base64,QQ=='] }, 5, undefined],
    [4, 'repair', 'next without a photo', next, {}, 4, notices.noPhoto],
    [4, 'towing', 'next with both addresses', next, routed('A St', 'B St'), 5, undefined],
    [4, 'towing', 'next without an end address', next, routed('A St', ''), 4, notices.noRoute],
    [5, 'repair', 'next', next, {}, 5, undefined],
    [1, 'repair', 'prev', prev, {}, 1, undefined],
    [2, 'repair', 'prev', prev, {}, 1, undefined],
    [3, 'towing', 'prev', prev, {}, 2, undefined],
    [4, 'repair', 'prev', prev, {}, 3, undefined],
    [5, 'towing', 'prev', prev, {}, 4, undefined],
  ])('from step %i of a %s quote, %s', async (from, type, _event, event, quote, to, notice) => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, type, from, quote);
    event(wizard);
    // Read in the same turn as the event, with no await. A towing route whose two ends already
    // have positions must therefore pass step 4 at once, without waiting for a look-up.
    expect(wizard.status).toBe(to);
    expect(world.toasts).toEqual(notice ? [notice] : []);
  });

  it('hands the quote to the app state when a step is passed, and takes the same record back', () => {
    const world = new WizardWorld();
    const wizard = fresh(world, 'repair');
    enterContact(wizard);
    wizard.next();
    // Compared by identity: the app state holds the very record the wizard edits, not a copy. The
    // edits made below would otherwise be missing from it when the wizard steps back and takes the
    // quote from there.
    expect(world.global.returnQuote()).toBe(wizard.quote);
    wizard.select('Sunshine');
    wizard.edit('carmake', 'Kia');
    wizard.prev();
    expect(wizard.quote).toBe(world.global.returnQuote());
    expect(wizard.quote).toMatchObject({ location: 'Sunshine', carmake: 'Kia', name: 'Mia' });
  });
});

describe('the contact details', () => {
  it('saves the profile with its members in the order name, email, sub, phone, at once', async () => {
    const world = new WizardWorld();
    // The members are given in another order than the expected one, so the order in the saved text
    // can come only from the wizard and not from this object.
    const wizard = await wizardAt(world, 'repair', 1, {
      phone: '1',
      sub: 'Kensington',
      email: 'e',
      name: 'n',
    });
    wizard.next();
    await settle();
    // The raw text is compared because toEqual on parsed objects ignores the order of members,
    // which is what this case is about.
    expect(world.storage.values.get('user')).toBe('{"name":"n","email":"e","sub":"Kensington","phone":"1"}');
  });

  it('copies the saved user in when it arrives, over what was typed meanwhile', async () => {
    const world = new WizardWorld();
    await world.data.saveData('user', {
      name: 'Ann',
      email: 'ann@example.com',
      sub: 'Yarraville',
      phone: '03',
    });
    const wizard = fresh(world, 'repair');
    // Started but not awaited, so the edit on the next line lands before the saved user has been
    // read. The saved name then replaces the typed one.
    const arrived = wizard.created();
    wizard.edit('name', 'typed');
    await arrived;
    expect(wizard.quote).toMatchObject({
      name: 'Ann',
      email: 'ann@example.com',
      sub: 'Yarraville',
      phone: '03',
    });
  });

  it('with no saved user, the contact fields hold no value and a later save leaves sub out', async () => {
    const world = new WizardWorld();
    const wizard = fresh(world, 'towing');
    await wizard.created();
    // The fields are undefined rather than empty strings. JSON leaves undefined members out, so
    // the profile saved below has no sub at all.
    expect([wizard.quote.name, wizard.quote.email, wizard.quote.phone, wizard.quote.sub]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    enterContact(wizard);
    wizard.next();
    await settle();
    expect(JSON.parse(world.storage.values.get('user') as string)).toEqual(contact);
  });
});

describe('loading', () => {
  // The repair places are given as 2, 0, 1 and must come out in order, while the towing providers
  // keep the order of the dataset: Tow B stays before Tow A.
  it.each<[Type, string[]]>([
    ['repair', ['City 0', 'City 1', 'City 2']],
    ['towing', ['Tow B', 'Tow A']],
  ])('a %s quote offers %j', async (type, cities) => {
    const world = new WizardWorld({
      ...dataset(),
      places: [place(2), place(0), place(1)],
      towing: [{ city: 'Tow B' }, { city: 'Tow A' }],
    });
    const wizard = fresh(world, type);
    // The fix is never answered here, so awaiting this promise would hang. The list has to be
    // filled in the same turn, before any position is known.
    void wizard.aboutToLoad();
    expect(wizard.places.map((entry: TowingProvider) => entry.city)).toEqual(cities);
  });

  it('a position fix puts the start there and the end 0.05 degrees north', async () => {
    const world = new WizardWorld();
    const wizard = fresh(world, 'towing');
    const loading = wizard.aboutToLoad();
    world.fix.resolve({ lat: -37.8, lng: 144.9 });
    await loading;
    // The end is written as a sum because toEqual compares numbers exactly, and a floating-point
    // addition need not give the same number as the literal -37.75.
    expect(wizard.startingPositions).toEqual({ start: [-37.8, 144.9], end: [-37.8 + 0.05, 144.9] });
  });

  it('a failed fix is only logged', async () => {
    const world = new WizardWorld();
    const wizard = fresh(world, 'towing');
    const loading = wizard.aboutToLoad();
    world.fix.reject(new Error('denied'));
    // Resolves although the fix was rejected: aboutToLoad() handles the failure itself, so its
    // callers need no catch. The starting positions keep their defaults.
    await loading;
    expect(wizard.startingPositions).toEqual({ start: [-37.77, 144.89], end: [-37.82, 144.89] });
    expect(world.toasts).toEqual([]);
    expect(world.logger.errors).toEqual([[new Error('denied')]]);
  });

  it.each([
    ['answered with a position', 'found', []],
    ['failed', 'failed', [notices.noLocation]],
    ['not answered yet', 'pending', [notices.noLocation]],
  ] as const)('passing towing step 3 when the fix %s', async (_case, fix, shown) => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'towing', 3, { accessibility: 'kerb' });
    const loading = wizard.aboutToLoad();
    if (fix === 'found') world.fix.resolve({ lat: -33.9, lng: 151.2 });
    if (fix === 'failed') world.fix.reject(new Error('timeout'));
    // A fix that is still pending leaves aboutToLoad() unsettled, so waiting for it in that row
    // would never end.
    if (fix !== 'pending') await loading;
    wizard.next();
    // The step passes in all three rows. A missing fix costs the user a notice and the default
    // start, not the way forward.
    expect(wizard.status).toBe(4);
    expect(world.toasts).toEqual(shown);
    expect(wizard.startingPositions.start).toEqual(fix === 'found' ? [-33.9, 151.2] : [-37.77, 144.89]);
  });
});

describe('photos', () => {
  // The const assertion keeps the operation names as literal types, which is what lets
  // wizard[operation] below type-check as a method call.
  it.each([
    ['openCamera', 'camera'],
    ['getFile', 'album'],
  ] as const)(
    '%s asks for a small cropped JPEG from the %s and keeps it as a data URL',
    async (operation, source) => {
      const world = new WizardWorld();
      const wizard = await wizardAt(world, 'repair', 4);
      await wizard[operation]();
      // The whole list is compared, so exactly one picture is asked for, with these options and no
      // others.
      expect(world.pictures).toEqual([
        { quality: 80, targetWidth: 200, allowEdit: true, source, largeSide: 1600 },
      ]);
      expect(wizard.quote.imgUrls).toEqual(['data:image/jpeg;base64,QUJD']);
      expect(world.global.returnQuote()).toBe(wizard.quote);
    },
  );

  it('with four photos held, neither source opens and the limit is told', async () => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'repair', 4);
    // Even turns use the camera and odd turns the album, so two photos come from each. The limit
    // of four counts both sources together.
    for (let i = 0; i < 4; i++) await (i % 2 ? wizard.getFile() : wizard.openCamera());
    await wizard.openCamera();
    await wizard.getFile();
    // Still four requests after six calls: the limit is checked before a picker opens, so the user
    // is not made to choose a photo that would be thrown away.
    expect(world.pictures).toHaveLength(4);
    expect(wizard.quote.imgUrls).toHaveLength(4);
    expect(world.toasts).toEqual([notices.photoLimit, notices.photoLimit]);
  });

  it('two pickers open at once cannot bring a fifth photo', async () => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'repair', 4, { imgUrls: ['a', 'b', 'c'] });
    // Both calls run before either picture arrives. With three photos held, the first call takes
    // the fourth slot at once, so the second is refused although imgUrls still has three entries.
    await Promise.all([wizard.openCamera(), wizard.getFile()]);
    expect(wizard.quote.imgUrls).toHaveLength(4);
    expect(world.toasts).toEqual([notices.photoLimit]);
  });

  it("shows the camera's failure text word for word and keeps the photos", async () => {
    const world = new WizardWorld();
    // The message of the rejected error is what the user reads, so it must be a full sentence
    // wherever it is made.
    world.pictureAnswer = () => Promise.reject(new Error('No picture was chosen.'));
    const wizard = await wizardAt(world, 'repair', 4, { imgUrls: ['a'] });
    await wizard.getFile();
    expect(world.toasts).toEqual(['No picture was chosen.']);
    expect(wizard.quote.imgUrls).toEqual(['a']);
  });
});

describe('photos being prepared', () => {
  /** A wizard at the photo step whose camera holds each picture until the test answers it. */
  async function preparing(imgUrls: string[] = []) {
    const world = new WizardWorld();
    const answers: Deferred<string>[] = [];
    // Each request adds one entry, so answers[0] belongs to the first picture asked for. Nothing
    // resolves until a case says so.
    world.pictureAnswer = () => {
      const answer = deferred<string>();
      answers.push(answer);
      return answer.promise;
    };
    const wizard = await wizardAt(world, 'repair', 4, { imgUrls });
    const taken = wizard.getFile();
    // The pending promise is returned inside an object on purpose. An async function that returned
    // it directly would wait for it, and no case could then look at the wizard while the photo is
    // being prepared.
    return { world, wizard, answers, taken };
  }
  // A missing draft is read as the text null, so the result is undefined instead of a parse error.
  const keptPhotos = (world: WizardWorld): string[] | undefined =>
    (JSON.parse(world.storage.values.get(draftKey('repair')) ?? 'null') as QuoteDraft | null)?.quote.imgUrls;

  it('take their slot: the limit counts them, the draft never holds them', async () => {
    const { world, wizard, answers, taken } = await preparing(['a', 'b', 'c']);
    // Three photos held and one in preparation make four, so the camera call on the next line is
    // refused without a second picture being asked for.
    expect(wizard.photosPreparing).toBe(1);
    await wizard.openCamera();
    expect(world.toasts).toEqual([notices.photoLimit]);
    expect(world.pictures).toHaveLength(1);
    await settle();
    // The draft holds finished photos alone. A slot in preparation has no data yet, and a restored
    // draft could not finish it.
    expect(keptPhotos(world)).toEqual(['a', 'b', 'c']);
    answers[0]?.resolve('RA==');
    await taken;
    expect(wizard.photosPreparing).toBe(0);
    expect(wizard.quote.imgUrls).toEqual(['a', 'b', 'c', 'data:image/jpeg;base64,RA==']);
    await settle();
    expect(keptPhotos(world)).toEqual(wizard.quote.imgUrls);
  });

  it('are waited for by next, tapped twice: the step passes once, when the photo is here, without a notice', async () => {
    const { world, wizard, answers, taken } = await preparing();
    // No photo is held yet, so a next that did not wait would refuse here with the noPhoto notice.
    // The two taps must lead to one pass and leave the list of toasts empty.
    wizard.next();
    wizard.next();
    expect(wizard.waitingForPhotos).toBe(true);
    await settle();
    expect(wizard.status).toBe(4);
    answers[0]?.resolve('RA==');
    await taken;
    await settle();
    expect(wizard.status).toBe(5);
    expect(wizard.waitingForPhotos).toBe(false);
    expect(world.toasts).toEqual([]);
  });

  // Going back cancels the waiting next. In the second row the user is at step 4 again when the
  // photo arrives and must stay there: the earlier tap no longer counts, and passing takes a new
  // one.
  it.each<[string, (wizard: QuoteWizard) => void, Step]>([
    ['went back meanwhile', (wizard) => wizard.prev(), 3],
    ['went back and came forward again', (wizard) => (wizard.prev(), wizard.next()), 4],
  ])('are not waited for once the user %s: the photo is kept all the same', async (_case, move, step) => {
    const { wizard, answers, taken } = await preparing();
    // Step 3 refuses to pass without a car make and registration, so the row that comes forward
    // again needs both.
    wizard.edit('carmake', 'Kia');
    wizard.edit('reg', 'ABC');
    wizard.next();
    move(wizard);
    expect(wizard.waitingForPhotos).toBe(false);
    answers[0]?.resolve('RA==');
    await taken;
    // Gives a wrongly remembered next the time to run, so the step checked below is the final one
    // and not one read too early.
    await settle();
    expect(wizard.status).toBe(step);
    expect(wizard.quote.imgUrls).toEqual(['data:image/jpeg;base64,RA==']);
  });

  // A waiting next is judged again when the photo fails. With nothing held the step stays at 4,
  // and the noPhoto notice is left out because the failure has just been told. With one photo held
  // the step passes to 5.
  it.each<[string, string[], Step]>([
    ['with no other photo, the step stays, told only the failure', [], 4],
    ['with another photo held, the step passes on it', ['a'], 5],
  ])('that fail free their slot: waited for by next %s', async (_case, held, step) => {
    const { world, wizard, answers, taken } = await preparing(held);
    wizard.next();
    answers[0]?.reject(new Error('This photo could not be prepared. Please try again.'));
    await taken;
    await settle();
    expect(wizard.photosPreparing).toBe(0);
    expect(wizard.status).toBe(step);
    expect(wizard.quote.imgUrls).toEqual(held);
    expect(world.toasts).toEqual(['This photo could not be prepared. Please try again.']);
  });
});

describe('the route', () => {
  // Runs a drop and answers the latest look-up. The look-up must be asked for in the same turn as
  // run(), since its entry is read straight after. Without an address the answer is an empty
  // result list.
  async function drop(world: WizardWorld, run: () => Promise<void>, address?: string): Promise<void> {
    const done = run();
    world.lookUps
      .at(-1)
      ?.answer.resolve(
        address === undefined ? { results: [] } : { results: [{ formatted_address: address }] },
      );
    await done;
  }

  it('a drop is looked up; the point takes the position together with the address', async () => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'towing', 4);
    const done = wizard.setEnd({ coords: { lat: -37.82, lng: 144.89 } });
    expect(world.lookUps.map((l) => l.point)).toEqual([{ lat: -37.82, lng: 144.89 }]);
    expect(world.global.returnQuote()).toBe(wizard.quote);
    // Nothing is written to the point before the answer, so no one sees a new position beside an
    // old address. The quote itself has already been handed to the app state.
    expect(wizard.quote.position.end).toEqual({ lat: null, lng: null, address: '' });
    // Two results are given to show that the first one supplies the address.
    world.lookUps[0]?.answer.resolve({
      results: [{ formatted_address: 'Yarraville VIC' }, { formatted_address: 'x' }],
    });
    await done;
    expect(wizard.quote.position.end).toEqual({ lat: -37.82, lng: 144.89, address: 'Yarraville VIC' });
  });

  it('a look-up without a result takes the position and leaves the typed address', async () => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'towing', 4);
    wizard.setAddress('start', '1 Main Rd');
    await drop(world, () => wizard.setStart({ coords: { lat: -37.7, lng: 144.8 } }));
    expect(wizard.quote.position.start).toEqual({ lat: -37.7, lng: 144.8, address: '1 Main Rd' });
  });

  it('a failed look-up changes nothing, and of two overlapping look-ups the last answer wins', async () => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'towing', 4);
    const first = wizard.setStart({ coords: { lat: -37.1, lng: 144.1 } });
    const second = wizard.setStart({ coords: { lat: -37.2, lng: 144.2 } });
    // The second drop is answered first. The first drop's answer comes later and replaces it, so
    // the point ends at -37.1, 144.1: the order of the answers decides, not that of the drops.
    world.lookUps[1]?.answer.resolve({ results: [{ formatted_address: 'second' }] });
    world.lookUps[0]?.answer.resolve({ results: [{ formatted_address: 'first' }] });
    await Promise.all([first, second]);
    expect(wizard.quote.position.start).toEqual({ lat: -37.1, lng: 144.1, address: 'first' });
    // These coordinates differ from the stored ones, so a position taken in spite of the failed
    // look-up would show below.
    const failed = wizard.setStart({ coords: { lat: 0, lng: 0 } });
    world.lookUps[2]?.answer.reject(new RequestError('No connection'));
    await failed;
    expect(wizard.quote.position.start).toEqual({ lat: -37.1, lng: 144.1, address: 'first' });
    expect(world.toasts).toEqual([]);
  });

  it('the default route measures 5.55 km, measured anew each time step 4 is passed', async () => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'towing', 4);
    await drop(world, () => wizard.setStart({ coords: { lat: -37.77, lng: 144.89 } }), 'Maribyrnong VIC');
    await drop(world, () => wizard.setEnd({ coords: { lat: -37.82, lng: 144.89 } }), 'Footscray VIC');
    wizard.next();
    expect(wizard.status).toBe(5);
    expect(wizard.quote.position.distance).toBe(5.55);
    wizard.prev();
    await drop(world, () => wizard.setEnd({ coords: { lat: -37.87, lng: 144.89 } }), 'Williamstown VIC');
    wizard.next();
    // The end is now 0.1 degrees of latitude from the start instead of 0.05. The result is 11.11
    // and not twice 5.55, because the length is measured from the positions and brought to two
    // decimals afterwards.
    expect(wizard.quote.position.distance).toBe(11.11);
  });

  // The answer to an address look-up carries the position in geometry. The answers used for drops
  // leave it out, as a drop already knows where it is.
  const found = (lat: number, lng: number) => ({
    results: [{ formatted_address: 'Found', geometry: { location: { lat, lng } } }],
    status: 'OK',
  });
  // An end without a position makes the distance 0, whether its address was not found or the
  // look-up failed. The step passes in all three rows, so an unknown address does not stop the
  // user.
  it.each([
    ['both typed and found', [found(-37.8, 144.9), found(-37.85, 144.9)], 5.55],
    ['both typed, the end not found', [found(-37.8, 144.9), { results: [], status: 'ZERO_RESULTS' }], 0],
    ['both typed, the look-up failing', [new Error('No connection'), found(-37.85, 144.9)], 0],
  ])('a route with %s: the typed addresses are looked up first', async (_case, answers, distance) => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'towing', 4);
    const loading = wizard.aboutToLoad();
    // The fix is also what the address look-ups get as their near point, so it has to be answered
    // before they are asked.
    world.fix.resolve({ lat: -37.7, lng: 144.8 });
    await loading;
    wizard.setAddress('start', '1 Main Road, Footscray');
    wizard.setAddress('end', '8 Cawley Road, Yarraville');
    const passing = wizard.final();
    // A second tap while the look-ups run asks nothing more.
    void wizard.final();
    // Both look-ups are listed before either is answered: they run side by side, and the second
    // call of final() adds none.
    expect(world.addressLookUps.map(({ address, near }) => [address, near])).toEqual([
      ['1 Main Road, Footscray', { lat: -37.7, lng: 144.8 }],
      ['8 Cawley Road, Yarraville', { lat: -37.7, lng: 144.8 }],
    ]);
    expect(wizard.status).toBe(4);
    answers.forEach((answer, i) => {
      const pending = world.addressLookUps[i]!.answer;
      if (answer instanceof Error) pending.reject(answer);
      else pending.resolve(answer);
    });
    await passing;
    expect(wizard.status).toBe(5);
    expect(wizard.quote.position.distance).toBe(distance);
    // The typed text stays as the user wrote it. The address in the answer, here Found, is not
    // copied over it.
    expect(wizard.quote.position.start.address).toBe('1 Main Road, Footscray');
  });

  it('a text changed after its look-up is looked up again; one that names no place leaves no stale place', async () => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'towing', 4);
    // Passes step 4 once with the given answers and goes back to it. splice(0) empties the list of
    // look-ups, so the next pass sees just its own, and answers[i] matches the i-th look-up asked.
    const pass = async (answers: unknown[]): Promise<void> => {
      const passing = wizard.final();
      const asked = world.addressLookUps.splice(0);
      asked.forEach(({ answer }, i) => answer.resolve(answers[i] as never));
      await passing;
      wizard.prev();
    };
    wizard.setAddress('start', 'Footscray');
    wizard.setAddress('end', 'Yarraville');
    await pass([found(-37.8, 144.9), found(-37.85, 144.9)]);
    expect(wizard.quote.position.distance).toBe(5.55);
    // Only the changed end is asked again.
    wizard.setAddress('end', 'Williamstown');
    const passing = wizard.final();
    expect(world.addressLookUps.map((l) => l.address)).toEqual(['Williamstown']);
    world.addressLookUps.splice(0)[0]!.answer.resolve(found(-37.9, 144.9));
    await passing;
    expect(wizard.quote.position.distance).toBe(11.11);
    wizard.prev();
    wizard.setAddress('end', '1 Qwxzy Lane');
    await pass([{ results: [], status: 'ZERO_RESULTS' }]);
    // The position found for Williamstown belongs to a text that is gone. Were it left in place,
    // the distance would still be 11.11 for an address that was never found.
    expect(wizard.quote.position.end).toMatchObject({ lat: null, lng: null });
    expect(wizard.quote.position.distance).toBe(0);
  });

  // In the first row the ends lie 0.01 degrees of latitude and 0.07 of longitude apart, roughly
  // 1.1 km and 6.15 km at this latitude, which gives 6.25 km. In the second the old position is
  // cleared, the distance is 0, and the notice names the end and its text.
  it.each([
    ['found', found(-37.79, 144.83), { lat: -37.79, lng: 144.83 }, 6.25, []],
    [
      'not found',
      { results: [], status: 'ZERO_RESULTS' },
      { lat: null, lng: null },
      0,
      [notices.addressNotFound('start', 'Sunshine')],
    ],
  ])(
    'a placed end whose address is retyped is looked up when the box is done with: %s',
    async (_case, answer, place, distance, toasts) => {
      const world = new WizardWorld();
      const wizard = await wizardAt(world, 'towing', 4);
      await drop(world, () => wizard.setStart({ coords: { lat: -37.75, lng: 144.87 } }), 'Essendon VIC');
      await drop(world, () => wizard.setEnd({ coords: { lat: -37.8, lng: 144.9 } }), 'Footscray VIC');
      // Unchanged boxes ask nothing.
      await wizard.commitAddress('start');
      // The address a drop brings counts as already looked up, so leaving an untouched box costs
      // no request.
      expect(world.addressLookUps).toEqual([]);
      wizard.setAddress('start', 'Sunshine');
      const committing = wizard.commitAddress('start');
      // Leaving the box after Enter asks nothing more, nor does Next while it is looked up.
      void wizard.commitAddress('start');
      const passing = wizard.final();
      // Enter, leaving the box and Next have each asked for the same text by now. They share one
      // look-up, and the not-found notice is shown once as well.
      expect(world.addressLookUps.map((l) => l.address)).toEqual(['Sunshine']);
      world.addressLookUps[0]!.answer.resolve(answer);
      await Promise.all([committing, passing]);
      expect(wizard.quote.position.start).toEqual({ ...place, address: 'Sunshine' });
      expect(wizard.status).toBe(5);
      expect(wizard.quote.position.distance).toBe(distance);
      expect(world.toasts).toEqual(toasts);
    },
  );

  it('the places of a continued draft belong to its texts: only a retyped one is looked up', async () => {
    const world = new WizardWorld();
    const position = {
      start: { lat: -37.75, lng: 144.87, address: 'Essendon VIC' },
      end: { lat: -37.8, lng: 144.9, address: 'Footscray VIC' },
      distance: 0,
    };
    const wizard = await wizardAt(world, 'towing', 4, { position });
    wizard.setAddress('end', 'Sydney');
    const passing = wizard.final();
    // The start came with both a text and a position and is taken as it stands. Only the end,
    // retyped since, is asked for.
    expect(world.addressLookUps.map((l) => l.address)).toEqual(['Sydney']);
    world.addressLookUps[0]!.answer.resolve(found(-33.87, 151.21));
    await passing;
    expect(wizard.quote.position.end).toEqual({ lat: -33.87, lng: 151.21, address: 'Sydney' });
  });

  it('places found after the user went back are kept in the draft and shown', async () => {
    const world = new WizardWorld();
    const host = new CountingHost();
    const wizard = await wizardAt(world, 'towing', 4, {}, { host });
    wizard.setAddress('start', 'Footscray');
    wizard.setAddress('end', 'Yarraville');
    const passing = wizard.final();
    wizard.prev();
    // Counted after the step back, which asks for an update of its own. Any rise from here on
    // comes from the answers.
    const before = host.updates;
    world.addressLookUps[0]!.answer.resolve(found(-37.8, 144.9));
    world.addressLookUps[1]!.answer.resolve(found(-37.85, 144.9));
    await passing;
    await settle();
    // The step stays at 3: the answers fill in the places but must not carry a user who went back
    // on to step 5.
    expect([wizard.status, host.updates > before]).toEqual([3, true]);
    const draft = JSON.parse(world.storage.values.get(draftKey('towing')) as string) as QuoteDraft;
    expect(draft.quote.position.end).toEqual({ lat: -37.85, lng: 144.9, address: 'Yarraville' });
  });

  it('a point placed on the map is not looked up by its address, nor moved by a late answer', async () => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'towing', 4);
    await drop(world, () => wizard.setStart({ coords: { lat: -37.77, lng: 144.89 } }), 'Maribyrnong VIC');
    wizard.setAddress('end', 'Yarraville');
    const passing = wizard.final();
    expect(world.addressLookUps.map((l) => l.address)).toEqual(['Yarraville']);
    // The end is dragged while its address is looked up: the drop wins.
    await drop(world, () => wizard.setEnd({ coords: { lat: -37.82, lng: 144.89 } }), 'Footscray VIC');
    // A far-off position, so that using it would change both the end and the distance. The drop
    // has replaced the text this look-up was asked for, and its answer is ignored.
    world.addressLookUps[0]!.answer.resolve(found(-30, 140));
    await passing;
    expect(wizard.quote.position.end).toMatchObject({ lat: -37.82, lng: 144.89 });
    expect(wizard.quote.position.distance).toBe(5.55);
  });
});

describe('sending', () => {
  it('sends the whole quote behind the busy overlay, then shows home, messages and the conversation', async () => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'repair', 5, {
      ...contact,
      imgUrls: ['data:image/jpeg;base64,QQ=='],
    });
    const sending = wizard.getQuote();
    expect(world.busy).toEqual([{ text: SENDING, dismissed: false }]);
    // The quote goes through JSON as well, because members that are undefined vanish from the sent
    // text and would otherwise make the two sides differ.
    expect(JSON.parse(world.sends[0]?.body as string)).toEqual(JSON.parse(JSON.stringify(wizard.quote)));
    const answer = storedQuote('q1', 1, { ...contact });
    world.sends[0]?.answer.resolve(answer);
    await sending;
    expect(world.busy[0]?.dismissed).toBe(true);
    // The list of quotes and the open message hold the same record, the one the server answered
    // with, not the quote that was sent.
    expect(world.global.getQuotes().at(-1)).toBe(answer);
    expect(world.global.getMessage()).toBe(answer);
    // One entry with three pages: the whole stack is set in a single move, not page by page.
    expect(world.stacks).toEqual([['home', 'messages', 'message-detail']]);
    expect(world.notificationOffers).toBe(1);
    await settle();
    expect(JSON.parse(world.storage.values.get('tavi_data') as string).quotes).toEqual([answer]);
  });

  // An answer of null resolves the request but brings no quote, so it has to end the same way as a
  // rejected send.
  it.each([
    ['fails', (world: WizardWorld) => world.sends.at(-1)?.answer.reject(new RequestError('No connection'))],
    [
      'answers without a quote',
      (world: WizardWorld) => world.sends.at(-1)?.answer.resolve(null as unknown as Quote),
    ],
  ])('a send that %s shows "err", keeps everything, and can be sent again', async (_case, outcome) => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'towing', 5, { ...contact, ...routed('A', 'B') });
    // Kept as text, so it is a snapshot. It is compared with the quote after the failure and with
    // the bodies of both sends, which shows that the failed one changed nothing.
    const before = JSON.stringify(wizard.quote);
    const sending = wizard.getQuote();
    outcome(world);
    await sending;
    expect(world.toasts).toEqual(['err']);
    expect(world.busy.map((overlay) => overlay.dismissed)).toEqual([true]);
    expect([wizard.status, JSON.stringify(wizard.quote), world.stacks]).toEqual([5, before, []]);
    expect(world.notificationOffers).toBe(0);
    const again = wizard.getQuote();
    world.sends[1]?.answer.resolve(storedQuote('q2'));
    await again;
    expect(world.sends.map((send) => send.body)).toEqual([before, before]);
    expect(world.stacks).toHaveLength(1);
  });

  it('a send that never answers ends through the time-out as "err"', async () => {
    const world = new WizardWorld();
    // A real Request with short limits, whose fetch never answers but does reject when its signal
    // is aborted. Without that listener the time-out would have nothing to end, and the case would
    // hang.
    const silent = new Request(
      { server: '/', geocodingEndpoint: '/geo', timeouts: { requestMs: 20, sendQuoteMs: 20 } },
      world.logger,
      (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        ),
    );
    const wizard = await wizardAt(
      world,
      'repair',
      5,
      {},
      { services: { ...world.services(), request: silent } },
    );
    await wizard.getQuote();
    expect(world.toasts).toEqual(['err']);
    expect(world.busy[0]?.dismissed).toBe(true);
    expect(wizard.status).toBe(5);
  });

  it('a second tap while a send is under way sends nothing more', async () => {
    const world = new WizardWorld();
    const wizard = await wizardAt(world, 'repair', 5);
    void wizard.getQuote();
    void wizard.getQuote();
    // Both calls are made in one turn and neither is answered, so the guard must be set before
    // getQuote() first waits.
    expect(world.sends).toHaveLength(1);
  });
});

describe('the screen holding the wizard', () => {
  type Change = (wizard: QuoteWizard, world: WizardWorld) => unknown;
  // The argument run is evaluated before the function is entered, so the request has been made by
  // the time answer() looks for it. The comma then hands back the promise to wait for.
  const answering = <T>(run: Promise<T>, answer: () => void): Promise<T> => (answer(), run);

  // Each row changes the wizard in a way its host cannot notice by itself. A change that did not
  // ask for an update would leave the screen showing the old state.
  it.each<[string, Type, Step, Partial<Quote>, Change]>([
    ['a typed field', 'repair', 3, {}, (wizard) => wizard.edit('carmake', 'Kia')],
    ['a tick', 'repair', 5, {}, (wizard) => wizard.edit('subscribe', false)],
    ['a card chosen', 'repair', 2, {}, (wizard) => wizard.select('Footscray')],
    ['a step back', 'towing', 3, {}, (wizard) => wizard.prev()],
    ['a photo taken', 'repair', 4, {}, (wizard) => wizard.openCamera()],
    ['a photo removed', 'repair', 4, { imgUrls: ['a', 'b'] }, (wizard) => wizard.removePhoto(0)],
    ['an address typed', 'towing', 4, {}, (wizard) => wizard.setAddress('end', '8 Cawley Rd')],
    [
      'a drop looked up',
      'towing',
      4,
      {},
      (wizard, world) =>
        answering(wizard.setEnd({ coords: { lat: -37.9, lng: 144.7 } }), () =>
          world.lookUps[0]?.answer.resolve({ results: [{ formatted_address: 'Altona VIC' }] }),
        ),
    ],
    [
      'a position fix',
      'towing',
      4,
      {},
      (wizard, world) => answering(wizard.aboutToLoad(), () => world.fix.resolve({ lat: -33.9, lng: 151.2 })),
    ],
    ['the saved user arriving', 'repair', 1, {}, (wizard) => wizard.created()],
  ])('is asked to show the change after %s', async (_case, type, status, quote, change) => {
    const world = new WizardWorld();
    const host = new CountingHost();
    const wizard = await wizardAt(world, type, status, quote, { host });
    expect([...host.controllers]).toEqual([wizard]);
    // Taken after wizardAt(), so updates asked for while the wizard is brought to its step do not
    // count.
    const before = host.updates;
    await change(wizard, world);
    // More than before, not an exact number: a change may ask more than once, for instance at its
    // start and again when an answer arrives.
    expect(host.updates).toBeGreaterThan(before);
  });

  it('is asked for nothing when a step refuses to pass', async () => {
    const world = new WizardWorld();
    const host = new CountingHost();
    const wizard = await wizardAt(world, 'repair', 3, {}, { host });
    const before = host.updates;
    wizard.next();
    expect([host.updates, wizard.status, world.toasts]).toEqual([before, 3, [notices.repairVehicle]]);
  });

  it('opens the wizard when it first joins the page, and not again when it comes back', async () => {
    const world = new WizardWorld();
    await world.data.saveData('user', { name: 'Ann', email: 'ann@example.com', phone: '03' });
    const wizard = new QuoteWizard(new CountingHost(), world.services(), 'towing');
    // Lit calls hostConnected() each time the host joins the page, so the second call stands for a
    // return. Opening again would read the saved user over what has been typed since.
    wizard.hostConnected();
    wizard.hostConnected();
    world.fix.resolve({ lat: -33.9, lng: 151.2 });
    await settle();
    expect(wizard.quote.name).toBe('Ann');
    expect(wizard.startingPositions.start).toEqual([-33.9, 151.2]);
    expect(wizard.places.length).toBeGreaterThan(0);
    // Opening logs the quote, so one line holding this very record shows that the second call did
    // not open the wizard again.
    expect(world.logger.lines.filter(([line]) => line === wizard.quote)).toHaveLength(1);
  });
});
