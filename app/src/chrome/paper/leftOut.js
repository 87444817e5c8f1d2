// Stands in for the parts of Paper that its index gathers as whole namespaces
// (Avatar, Drawer, the MD2 palette): a namespace keeps every module of it in
// the bundle, used or not. The app uses none of them (the lint says so).
export {};
