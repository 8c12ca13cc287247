import { Controller } from "@/app/core/controller";

/** Holds the state of its screen; the screen's behaviour is added with the screen. */
export class OrderController extends Controller {}
