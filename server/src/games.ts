/*
 * Holds the rules of a few small room games and plays them as steps from one state to the next. A
 * game starts from initialState, each move goes through applyAction, and publicState turns a state
 * into what players may see. States are never changed in place and nothing is stored here: the
 * caller keeps what applyAction returns, and must run moves on one game one after another, since
 * two worked out from the same state would each miss the other's change.
 */
import { randomInt } from 'node:crypto';

import { unprocessable } from './errors.ts';
import { FieldChecker, type Body } from './validate.ts';

export interface GameDefinition {
  id: string;
  name: string;
  description: string;
  /**
   * Listing a name here does not make it playable: applyAction matches game and action by itself,
   * so a new action needs a branch there too.
   */
  actions: string[];
}

export const GAMES: readonly GameDefinition[] = [
  {
    id: 'dice',
    name: 'Dice Duel',
    description: 'Everyone rolls a die; the highest total wins the round.',
    actions: ['roll', 'end'],
  },
  {
    id: 'truth_or_dare',
    name: 'Truth or Dare',
    description: 'Draw a truth or a dare for whoever holds the mic.',
    actions: ['draw', 'end'],
  },
  {
    id: 'quiz',
    name: 'Quick Quiz',
    description: 'Four options, one right answer; every right answer scores a point.',
    actions: ['answer', 'end'],
  },
];

export const findGame = (id: string) => GAMES.find((game) => game.id === id);

interface QuizQuestion {
  prompt: string;
  options: string[];
  /**
   * Zero-based position in options. Players' answers are accepted from 0 to 3, so a question needs
   * four options.
   */
  answer: number;
}

/**
 * A running game remembers only a position in this list, so reordering or adding entries changes
 * which question it shows next.
 */
const QUIZ: readonly QuizQuestion[] = [
  { prompt: 'Which planet has the shortest day?', options: ['Earth', 'Jupiter', 'Mars', 'Venus'], answer: 1 },
  {
    prompt: 'How many strings does a standard violin have?',
    options: ['Four', 'Five', 'Six', 'Seven'],
    answer: 0,
  },
  { prompt: 'Which ocean is the largest?', options: ['Atlantic', 'Indian', 'Arctic', 'Pacific'], answer: 3 },
  { prompt: 'What is the chemical symbol for gold?', options: ['Go', 'Gd', 'Au', 'Ag'], answer: 2 },
  { prompt: 'Which animal can sleep standing up?', options: ['Horse', 'Cat', 'Dolphin', 'Owl'], answer: 0 },
];

const TRUTHS = [
  'What song do you secretly know every word of?',
  'What is the best advice you ever ignored?',
  'Which app do you open first every morning?',
  'What is a small thing that always makes your day?',
];

const DARES = [
  'Hum the chorus of your favourite song for ten seconds.',
  'Introduce the next speaker like a game-show host.',
  'Describe your day using only three words.',
  'Do your best radio-presenter voice for the next line.',
];

export interface GameState {
  round: number;
  /**
   * Keyed by user id, which becomes text as an object key; a user with no entry has scored nothing
   * yet.
   */
  scores: Record<string, number>;
  last_action: Record<string, unknown> | null;
  /**
   * Grows by one with each answer and is not wrapped here; readers take the remainder by the
   * number of questions.
   */
  question_index?: number;
}

/**
 * An id that is no known game gets the plain state rather than an error, so check it with findGame
 * first.
 */
export function initialState(gameId: string): GameState {
  return gameId === 'quiz'
    ? { round: 1, scores: {}, last_action: null, question_index: 0 }
    : { round: 1, scores: {}, last_action: null };
}

// The question shown to players never carries its answer.
export function publicState(gameId: string, state: GameState) {
  // Highest score first, ties by lower user id: scores of 4 for user 7, 4 for user 3 and 6 for
  // user 9 come out as 9, 3, 7.
  const scores = Object.entries(state.scores)
    .map(([userId, score]) => ({ user_id: Number(userId), score }))
    .sort((a, b) => b.score - a.score || a.user_id - b.user_id);
  const base = { round: state.round, scores, last_action: state.last_action };
  if (gameId !== 'quiz') return base;
  // The list starts over when it runs out: with five questions, index 7 gives 7 % 5 = 2, the ocean
  // question.
  const question = QUIZ[(state.question_index ?? 0) % QUIZ.length];
  return { ...base, question: { prompt: question.prompt, options: question.options } };
}

const addScore = (state: GameState, userId: number, points: number) => ({
  ...state.scores,
  [userId]: (state.scores[userId] ?? 0) + points,
});

// Plays one move of a running game; `end` is handled by the caller, which knows who owns the room.
export function applyAction(gameId: string, state: GameState, userId: number, body: Body): GameState {
  const check = new FieldChecker(body);
  const action = check.requiredText('action', { max: 20 });
  check.done();
  const at = new Date().toISOString();

  if (gameId === 'dice' && action === 'roll') {
    // The upper bound is exclusive, so this rolls 1 to 6.
    const value = randomInt(1, 7);
    return {
      ...state,
      round: state.round + 1,
      scores: addScore(state, userId, value),
      last_action: { action, user_id: userId, value, at },
    };
  }

  if (gameId === 'truth_or_dare' && action === 'draw') {
    const choice = check.oneOf('choice', ['truth', 'dare'] as const);
    check.done();
    const pool = choice === 'truth' ? TRUTHS : DARES;
    const prompt = pool[randomInt(pool.length)];
    return { ...state, round: state.round + 1, last_action: { action, user_id: userId, choice, prompt, at } };
  }

  if (gameId === 'quiz' && action === 'answer') {
    const answer = check.integer('answer', -1, 0, 3);
    // 0 is a valid answer, so a missing one is told apart by the -1 passed as the fallback above.
    if (!check.hasError('answer') && answer < 0) check.add('answer', 'The answer field is required.');
    check.done();
    const index = state.question_index ?? 0;
    const correct = QUIZ[index % QUIZ.length].answer === answer;
    // Right or wrong, one answer moves the game to the next question for everyone. At index 0,
    // answer 1 (Jupiter) adds a point and leaves question_index at 1.
    return {
      ...state,
      round: state.round + 1,
      question_index: index + 1,
      scores: correct ? addScore(state, userId, 1) : state.scores,
      last_action: { action, user_id: userId, answer, correct, at },
    };
  }

  // Also reached by `end` and by an unknown game id, so the caller must deal with `end` before
  // calling.
  throw unprocessable('action', 'This game does not take that action.');
}
