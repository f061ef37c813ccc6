// CONTRACT STUB — records to be implemented with the exact field names of their reply format.
export class Episode {}
export class Player {}
export class MovieDetail {}
