// CONTRACT STUB — records to be implemented with the exact field names of their reply format.
export class Movie {}
export class Section {}
export class BannerItem {}
export class Category {}
export class HomeData {}
