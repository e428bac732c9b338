// What the schedule refresh screen closes with: nothing but the fact that it closed.
export class Result {}
