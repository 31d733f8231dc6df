// placeholder until the client library lands
export class QL4 {}
