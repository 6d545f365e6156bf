/*
 * Tests the invite inbox in a real browser against a running server: inviting from a seat and
 * accepting, ignoring an invite, and the wording and layout of the cards. One browser serves the
 * suite, and each test opens its own signed-in contexts from it and closes them at its end. The
 * first test prepares its room through the API, then goes through the screens for the steps it
 * checks. The first two tests work on invites stored by the server, while the third answers the
 * inbox request itself, so its cards depend on no stored invite.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  alertDialog,
  apiGet,
  BASE_URL,
  DEMO,
  launchBrowser,
  newPhone,
  signedInPhone,
  uniqueEmail,
  type Session,
} from './support/browser';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

type Answer = Record<string, any>;

/** A new account made through the API, as the register screen would; resolves with its token. */
async function apiAccount(session: Session, label: string): Promise<{ token: string; email: string }> {
  // The label becomes the readable part of the address: "Seated 3" turns into "seated-3" before
  // uniqueEmail gets it.
  const email = uniqueEmail(label.toLowerCase().replace(/[^a-z0-9]+/g, '-'));
  // Accounts made here share the demo password, so a test can later sign one in on screen knowing
  // only its email.
  const response = await session.context.request.post(`${BASE_URL}/api/register`, {
    data: { name: label, username: '', email, password: DEMO.password, password_confirmation: DEMO.password },
  });
  if (!response.ok()) throw new Error(`register answered ${response.status()}`);
  return { token: ((await response.json()) as Answer).token as string, email };
}

/**
 * The bearer token alone names who acts, so one session's request client can post for the host,
 * the seated guests and Iris in turn. The path must start with a slash, and a refused call throws,
 * so broken preparation stops at its own step and not at a later wait.
 */
async function apiPost(session: Session, token: string, path: string, data: object = {}): Promise<Answer> {
  const response = await session.context.request.post(`${BASE_URL}/api${path}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    data,
  });
  if (!response.ok()) throw new Error(`POST ${path} answered ${response.status()}`);
  return (await response.json()) as Answer;
}

describe('room invites', () => {
  it('a seat invite reaches the invitee on focus of the Message tab, and Accept opens the room', async () => {
    const iris = await signedInPhone(browser, 'iris@tessary.app');
    // The inbox is opened once and left before any invite exists. The later visit is then a return
    // to a tab already loaded, which shows the new card only if focus loads the list again.
    await iris.page.getByTestId('tab-button-Invites').click();
    await iris.page.getByTestId('invites-summary').waitFor();
    await iris.page.getByTestId('tab-button-Home').click();

    // A room whose first seven mic seats are taken by their own choice, and Iris in its audience.
    const host = await apiAccount(iris, 'Stage Host');
    const name = `Full Stage ${Date.now()}`;
    const room = (await apiPost(iris, host.token, '/rooms', { name, topic: 'Every seat taken' })) as {
      id: number;
    };
    // Seats count from zero in the API and from one on screen: 0 to 6 are taken here, which leaves
    // seat 7, titled "Mic seat 8". Each guest joins before taking a seat.
    for (let seat = 0; seat < 7; seat += 1) {
      const seated = await apiAccount(iris, `Seated ${seat + 1}`);
      await apiPost(iris, seated.token, `/rooms/${room.id}/join`);
      await apiPost(iris, seated.token, `/rooms/${room.id}/seats/${seat}/take`);
    }
    // Joining through the API puts Iris in the audience while her page stays on the Home tab.
    await apiPost(iris, iris.token, `/rooms/${room.id}/join`);

    // The host follows a link to the room, signs in, and invites Iris through a seat's chooser.
    const demo = await newPhone(browser);
    await demo.page.goto(`${BASE_URL}/rooms/${room.id}`);
    await demo.page.getByTestId('login-email').fill(host.email);
    await demo.page.getByTestId('login-password').fill(DEMO.password);
    await demo.page.getByTestId('login-submit').click();
    await demo.page.getByTestId('room-title').getByText(name).waitFor();
    // Waiting starts before the clicks that send the invite, since a quick answer would otherwise
    // pass unseen.
    const sent = demo.page.waitForResponse((response) =>
      response.url().endsWith(`/rooms/${room.id}/invites`),
    );
    await demo.page.getByTestId('seat-7').click();
    const menu = alertDialog(demo.page, 'Mic seat 8');
    await menu.getByText('Choose what to do with this mic seat.').waitFor();
    await menu.getByRole('button', { name: 'Invite user' }).click();
    // Those present and off the stage come first: the seated ones are not offered.
    const chooser = demo.page.getByTestId('seat-invite-sheet');
    // Comparing the whole list also proves who is absent: neither the host nor a seated guest may
    // appear.
    assert.deepEqual(await chooser.getByRole('button').allInnerTexts(), ['IN\nIris Novak', 'Cancel']);
    await chooser.getByRole('button', { name: 'Iris Novak' }).click();
    await alertDialog(demo.page, 'Invite sent').getByRole('button', { name: 'OK' }).click();
    const { data: invite } = (await (await sent).json()) as { data: { id: number } };

    // Coming back to the Message tab reloads the inbox.
    await iris.page.getByTestId('tab-button-Invites').click();
    await iris.page.getByTestId(`invite-${invite.id}`).waitFor();
    assert.equal(await iris.page.getByTestId(`invite-room-${invite.id}`).innerText(), name);
    assert.equal(
      await iris.page.getByTestId(`invite-title-${invite.id}`).innerText(),
      'Stage Host wants you in the conversation.',
    );
    await iris.page.getByTestId(`invite-accept-${invite.id}`).click();
    await iris.page.getByTestId('room-title').getByText(name).waitFor();
    // The host's seat invite seats her on the seat it named.
    await iris.page.getByTestId('seat-7-name').getByText('You').waitFor();

    // Asks the server as well as the screen. Only this invite's id is looked for, so other invites
    // waiting for Iris do no harm.
    const waiting = await apiGet<{ data: { id: number }[] }>(iris, '/invites');
    assert.ok(!waiting.data.some((entry) => entry.id === invite.id), 'an answered invite leaves the inbox');

    // Back from the room to the Message tab: a new focus notice, so the inbox loads again.
    const reloaded = iris.page.waitForResponse((response) => response.url().endsWith('/api/invites'));
    await iris.page.getByRole('link', { name: /back/i }).click();
    await reloaded;
    await iris.page.getByTestId(`invite-${invite.id}`).waitFor({ state: 'detached' });
    await demo.context.close();
    await iris.context.close();
  });

  it('Ignore removes an invite and opens nothing', async () => {
    const host = await signedInPhone(browser, 'demo@tessary.app');
    // Inside this test, before and after are inbox lists that hide the imported hooks of the same
    // names. The first list is read before the page touches anything, as the later comparison
    // rests on it.
    const { data: before } = await apiGet<{ data: { id: number }[] }>(host, '/invites');
    assert.ok(before.length > 0, 'the demo data has invites waiting for this user');
    const first = before[0].id;

    await host.page.getByTestId('tab-button-Invites').click();
    await host.page.getByTestId(`invite-ignore-${first}`).click();
    await host.page.getByTestId(`invite-${first}`).waitFor({ state: 'detached' });
    assert.equal(await host.page.getByTestId('room-screen').count(), 0);
    const { data: after } = await apiGet<{ data: { id: number }[] }>(host, '/invites');
    // Checks ids and order together: a list of 5, 6, 7 must come back as 6, 7, so ignoring one
    // invite may not drop or reorder the rest.
    assert.deepEqual(
      after.map((entry) => entry.id),
      before.slice(1).map((entry) => entry.id),
    );
    await host.context.close();
  });

  it('names the sender and the room where the invite carries them, numbers where it does not', async () => {
    const session = await signedInPhone(browser, 'noah@tessary.app');
    const longName = `The ${'very '.repeat(30)}long room`;
    // One invite for each case: 91 carries both names; 92 has a blank room name and an empty
    // sender name, so the room number and the trimmed username stand in; 93 carries only ids, so
    // both texts use numbers.
    const invites = [
      {
        id: 91,
        room_id: 3,
        from_user_id: 4,
        room: { id: 3, name: longName },
        from_user: { name: 'Mia Chen' },
      },
      {
        id: 92,
        room_id: 5,
        from_user_id: 6,
        room: { name: ' ' },
        from_user: { name: '', username: ' kenji ' },
      },
      { id: 93, room_id: 7, from_user_id: 8 },
    ];
    // The stub must be in place before the tab opens, because opening it loads the list.
    await session.page.route('**/api/invites', (route) => route.fulfill({ json: { data: invites } }));
    await session.page.getByTestId('tab-button-Invites').click();
    await session.page.getByTestId('invite-93').waitFor();
    const texts = async (id: number) => [
      await session.page.getByTestId(`invite-room-${id}`).innerText(),
      await session.page.getByTestId(`invite-title-${id}`).innerText(),
    ];
    assert.deepEqual(await texts(91), [longName, 'Mia Chen wants you in the conversation.']);
    assert.deepEqual(await texts(92), ['Room #5', 'kenji wants you in the conversation.']);
    assert.deepEqual(await texts(93), ['Room #7', 'User #8 wants you in the conversation.']);

    // A long room name stays on one line inside its card, cut with an ellipsis.
    const label = session.page.getByTestId('invite-room-91');
    const card = await session.page.getByTestId('invite-91').boundingBox();
    const box = await label.boundingBox();
    assert.ok(card && box && box.x + box.width <= card.x + card.width, 'the room name stays inside the card');
    const lines = await label.evaluate((node) => ({
      height: node.getBoundingClientRect().height,
      line: parseFloat(getComputedStyle(node).lineHeight),
      cut: node.scrollWidth > node.clientWidth,
    }));
    // With a line height of 20, one line measures 20 and passes the limit of 30, while two measure
    // 40 and fail. The scroll width exceeding the client width shows that text was really cut and
    // did not merely fit.
    assert.ok(lines.height < lines.line * 1.5 && lines.cut, `one cut line: ${JSON.stringify(lines)}`);
    await session.context.close();
  });
});
