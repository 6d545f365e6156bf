/*
 * Checks the wallet's plain readers and then the screen that loads a summary and a transaction
 * list. The two requests run one after the other, and their results are applied together or not at
 * all. Deferred replies make the moment between them visible, and a table of failures checks that
 * the starting values stay when either half is unusable. Each screen test installs its own fake
 * client, which is undone afterwards.
 */
import { render, screen } from '@testing-library/react-native';

import { deferred, installFakeApi, networkFailure, type FakeReply } from './fakeApi';
import { WalletScreen } from '../WalletScreen';
import { getTransactionLine, readWalletReplies } from '../walletModel';

describe('wallet readers', () => {
  // The pattern is type, blank, amount, blank, dash, blank, description. A missing or unusable
  // field becomes empty while the separators stay, so a row with only an id reads as two blanks, a
  // dash and a blank. A negative amount keeps its sign.
  it.each<[Record<string, unknown>, string]>([
    [{ id: 1, type: 'gift', amount: -20, description: 'Rose to Ada' }, 'gift -20 - Rose to Ada'],
    [{ id: 2, type: 'topup', amount: 500 }, 'topup 500 - '],
    [{ id: 3 }, '  - '],
    [{ type: { nested: true }, amount: null, description: 'odd' }, '  - odd'],
  ])('line for %j', (transaction, line) => {
    expect(getTransactionLine(transaction)).toBe(line);
  });

  // Both bodies must be plain objects. A list, a text or null on either side makes the reader
  // return undefined, so nothing is applied, even if the other half is good.
  it.each<[string, unknown, unknown, boolean]>([
    ['two objects', { coins: 5 }, { data: [] }, true],
    ['a wallet list', [{ coins: 5 }], { data: [] }, false],
    ['a wallet text', '<html>', { data: [] }, false],
    ['an empty wallet body', '', { data: [] }, false],
    ['a transactions list', { coins: 5 }, [{ id: 1 }], false],
    ['transactions as null', { coins: 5 }, null, false],
  ])('%s', (_case, walletBody, transactionsBody, applied) => {
    expect(readWalletReplies(walletBody, transactionsBody) !== undefined).toBe(applied);
  });

  it('drops rows that are not records and reads a missing list as none', () => {
    // An empty object is still a valid wallet, so the result is defined and only the rows 2 and
    // null are dropped.
    expect(readWalletReplies({}, { data: [{ id: 1 }, 2, null] })?.transactions).toEqual([{ id: 1 }]);
    expect(readWalletReplies({}, {})?.transactions).toEqual([]);
  });
});

describe('WalletScreen', () => {
  let restore = () => {};
  // The arrow function reads restore when the hook runs; passing restore itself would fix the
  // initial empty function and leave the fake installed.
  afterEach(() => restore());

  it('asks for the transactions only after the summary answered, then shows both', async () => {
    const summary = deferred<FakeReply>();
    const history = deferred<FakeReply>();
    let requests;
    // Both replies are open promises chosen by path, so the test decides when each request
    // finishes.
    ({ restore, requests } = installFakeApi((request) =>
      request.url === '/wallet' ? summary.promise : history.promise,
    ));
    await render(<WalletScreen />);
    expect(requests.map((r) => r.url)).toEqual(['/wallet']);
    // Before any reply the screen shows its starting values, 0 coins and level 1.
    expect(screen.getByTestId('wallet-coins')).toHaveTextContent('Coins: 0');
    expect(screen.getByTestId('wallet-level')).toHaveTextContent('Level: 1');

    summary.resolve({ data: { coins: 250, level: 4 } });
    await screen.findByTestId('wallet-transactions');
    // A zero timeout lets the waiting promise callbacks finish, so the second request has been
    // recorded before the list is compared.
    await new Promise((done) => setTimeout(done, 0));
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /wallet', 'GET /wallet/transactions']);
    // Nothing is applied until both replies are in.
    expect(screen.getByTestId('wallet-coins')).toHaveTextContent('Coins: 0');

    history.resolve({
      data: {
        data: [
          { id: 't1', type: 'gift', amount: 20, description: 'Rose' },
          { id: 't2', type: 'bonus' },
        ],
      },
    });
    expect(await screen.findByText('Coins: 250')).toBeOnTheScreen();
    expect(screen.getByTestId('wallet-level')).toHaveTextContent('Level: 4');
    expect(screen.getByTestId('wallet-tx-t1')).toHaveTextContent('gift 20 - Rose');
    // Without amount and description the line is 'bonus', two blanks, a dash and a blank. The raw
    // children are compared because the text matcher would collapse those blanks.
    expect(screen.getByTestId('wallet-tx-t2').props.children).toBe('bonus  - ');
  });

  it('a body without level shows nothing after "Level: "', async () => {
    ({ restore } = installFakeApi((request) =>
      request.url === '/wallet' ? { data: { coins: 9 } } : { data: { data: [] } },
    ));
    await render(<WalletScreen />);
    expect(await screen.findByText('Coins: 9')).toBeOnTheScreen();
    // Exact text: the matcher would fold the trailing blank away.
    expect(screen.getByTestId('wallet-level').props.children).toBe('Level: ');
    expect(screen.queryByTestId(/^wallet-tx-/)).toBeNull();
  });

  // In each row the other half is usable, so applying just one of them would show. With 70 coins
  // and level 3 loaded but the transactions answering 500, the screen must still read 0 and 1.
  it.each<[string, (url: string) => FakeReply]>([
    ['the summary fails', (url) => (url === '/wallet' ? networkFailure() : { data: { data: [{ id: 1 }] } })],
    [
      'the transactions fail',
      (url) => (url === '/wallet' ? { data: { coins: 70, level: 3 } } : { status: 500 }),
    ],
    [
      'the summary is not an object',
      (url) => (url === '/wallet' ? { data: [70, 3] } : { data: { data: [{ id: 1 }] } }),
    ],
    [
      'the transactions are not an object',
      (url) => (url === '/wallet' ? { data: { coins: 70 } } : { data: 'oops' }),
    ],
  ])('keeps 0, 1 and no rows when %s', async (_case, answer) => {
    let requests;
    ({ restore, requests } = installFakeApi((request) => answer(request.url)));
    await render(<WalletScreen />);
    // Nothing is expected to appear, so there is no element to wait for; a short real delay gives
    // the replies time to be handled.
    await new Promise((done) => setTimeout(done, 10));
    // Without this check the starting values would also pass if the screen had requested nothing.
    expect(requests.length).toBeGreaterThan(0);
    expect(screen.getByTestId('wallet-coins')).toHaveTextContent('Coins: 0');
    expect(screen.getByTestId('wallet-level')).toHaveTextContent('Level: 1');
    expect(screen.queryByTestId(/^wallet-tx-/)).toBeNull();
  });
});
