// The reviewer team tab and its rules.
export { ChainStep, Team } from './Team';
export { canReview, canSendReview, chainOf, newReviewer, pickedReviewer, pickReviewer, roundsLabel, withRounds } from './teamRules';
