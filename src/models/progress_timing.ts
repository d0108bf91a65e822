/**
 * The progress button's motion, which its owner's flow waits on: a tap shrinks the button into
 * its busy circle over {@link shrinkDurationInMs}, and only then does the action leave; an
 * outcome's badge grows in over {@link badgeGrowDurationInMs}. The models time the shrink on
 * their own clock; the button draws the same durations.
 */
export const shrinkDurationInMs = 500;
export const badgeGrowDurationInMs = 1000;
